// Screens of this area register themselves when this module is imported.
import './suppliers.ts';
import './supplier-form.ts';
import './purchase-form.ts';
import './purchase.ts';
import './pay-return.ts';
import './statement.ts';
import './buy-report.ts';
