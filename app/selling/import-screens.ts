// Voice ordering and the order import page register themselves when imported.
import './voice.ts';
import './order-import.ts';
