// The desk layout's parts (app/desk/): the list table, printing it, the keyboard.
import './table.ts';
import './print-table.ts';
import { listenKeys } from './keys.ts';
import { defineStartStep } from '../registry.ts';

defineStartStep('desk-keys', 5, listenKeys);
