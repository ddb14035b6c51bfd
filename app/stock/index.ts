// Screens of this area register themselves when this module is imported.
import './products.ts';
import './bulk-price.ts';
import './product-form.ts';
import './stock-in.ts';
import './stock-lists.ts';
import './write-off.ts';
import './freezers.ts';
import './stock-import.ts';
