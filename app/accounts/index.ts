// Screens of this area register themselves when this module is imported.
import './customers.ts';
import './customer-form.ts';
import './collect.ts';
import './debts.ts';
import './statement.ts';
import './returns.ts';
import './customer-prices.ts';
import './expenses.ts';
import './closing.ts';
import './reports.ts';
import './cash-book.ts';
import './orders.ts';
import './order-detail.ts';
import './pay-edit.ts';
import './warm-up.ts';
