// Screens of this area register themselves when this module is imported.
import './web-orders.ts';
import './shop-qr.ts';
import './shop-settings.ts';
import './backup.ts';
import './mine.ts';
import './update.ts';
import './links.ts';
import './guide.ts';
export {};
