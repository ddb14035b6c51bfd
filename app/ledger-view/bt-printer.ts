/**
 * A Bluetooth 58 mm printer through Web Bluetooth (Chrome on Android and on the PC).
 *
 * The dealer pairs once from the print page ("连接蓝牙打印机"); the printer's id and name are
 * kept on the device, and later prints find it again among the devices this site may use
 * (`getDevices`) without asking. Where that is not possible the browser asks once more. The
 * cheap printers speak ESC/POS over one writable characteristic of a vendor service; the usual
 * services are named at pairing (Web Bluetooth reaches only services named there) and the first
 * writable characteristic found is used. A job is written in small pieces, as these printers
 * take no more than a couple of hundred bytes a write. Where there is no Web Bluetooth (iPhones,
 * the Android shell's web view) the print dialog stays the way to print.
 */
import { lsGet, lsRemove, lsSet } from '../store-idb.ts';

/** The services of common BLE receipt printers (the "18f0", ISSC, "e781…" and "ff00"/"ffe0" kinds). */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
];

export const NO_ANSWER = '打印机没有响应，请确认已开机';
const KEY = 'qh.btPrinter';
const CHUNK = 180;
const WAIT_MS = 10_000;

interface Characteristic {
  properties: { write?: boolean; writeWithoutResponse?: boolean };
  writeValue?(data: BufferSource): Promise<void>;
  writeValueWithResponse?(data: BufferSource): Promise<void>;
  writeValueWithoutResponse?(data: BufferSource): Promise<void>;
}
interface Service { getCharacteristics(): Promise<Characteristic[]> }
interface Server { connected?: boolean; getPrimaryServices(): Promise<Service[]>; disconnect?(): void }
interface Device {
  id: string;
  name?: string;
  gatt?: { connected?: boolean; connect(): Promise<Server>; disconnect?(): void };
}
interface Bluetooth {
  requestDevice(opts: unknown): Promise<Device>;
  getDevices?(): Promise<Device[]>;
}

function bluetooth(): Bluetooth | null {
  const b = (globalThis.navigator as unknown as { bluetooth?: Bluetooth } | undefined)?.bluetooth;
  return b && typeof b.requestDevice === 'function' ? b : null;
}

/** Can this browser reach a Bluetooth printer? */
export function hasBluetooth(): boolean {
  return bluetooth() !== null;
}

export interface SavedPrinter { id: string; name: string }

/** The printer paired on this device, if any. */
export function savedPrinter(): SavedPrinter | null {
  try {
    const v = JSON.parse(lsGet(KEY) ?? 'null') as unknown;
    if (v && typeof v === 'object' && typeof (v as SavedPrinter).id === 'string') {
      return { id: (v as SavedPrinter).id, name: String((v as SavedPrinter).name ?? '') };
    }
  } catch { /* none kept */ }
  return null;
}

function keep(d: Device): void {
  // Not kept (storage refused): paired for this visit only.
  lsSet(KEY, JSON.stringify({ id: d.id, name: d.name || '蓝牙打印机' }), { device: true });
}

export function forgetPrinter(): void {
  lsRemove(KEY, { device: true });
  current = null;
}

let current: Device | null = null;

/** A failure the dealer can act on, in his words. */
export class PrinterError extends Error {}

function cancelled(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: string }).name === 'NotFoundError';
}

/** Asks the browser for a printer (a tap must have started this) and keeps it on the device. */
export async function pairPrinter(): Promise<SavedPrinter> {
  const bt = bluetooth();
  if (!bt) throw new PrinterError('这个浏览器不能连接蓝牙打印机，请用浏览器打印');
  let d: Device;
  try {
    d = await bt.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
  } catch (err) {
    if (cancelled(err)) throw new PrinterError('没有选择打印机');
    throw new PrinterError('连接蓝牙失败，请确认手机蓝牙已打开');
  }
  current = d;
  keep(d);
  return savedPrinter() ?? { id: d.id, name: d.name || '蓝牙打印机' };
}

async function device(): Promise<Device> {
  const saved = savedPrinter();
  if (current && (!saved || current.id === saved.id)) return current;
  const bt = bluetooth();
  if (!bt) throw new PrinterError('这个浏览器不能连接蓝牙打印机，请用浏览器打印');
  if (saved && bt.getDevices) {
    const known = await bt.getDevices().catch(() => [] as Device[]);
    const d = known.find((x) => x.id === saved.id);
    if (d) return (current = d);
  }
  await pairPrinter();
  return current as unknown as Device;
}

function within<T>(p: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new PrinterError(NO_ANSWER)), WAIT_MS);
    p.then((v) => { clearTimeout(t); resolve(v); }, (e) => { clearTimeout(t); reject(e); });
  });
}

async function writable(server: Server): Promise<Characteristic> {
  for (const s of await server.getPrimaryServices()) {
    for (const c of await s.getCharacteristics().catch(() => [] as Characteristic[])) {
      if (c.properties.write || c.properties.writeWithoutResponse) return c;
    }
  }
  throw new PrinterError('这台蓝牙设备不是能用的打印机，请重新连接蓝牙打印机');
}

async function writeChunk(c: Characteristic, chunk: Uint8Array<ArrayBuffer>): Promise<void> {
  if (c.properties.writeWithoutResponse && c.writeValueWithoutResponse) return c.writeValueWithoutResponse(chunk);
  if (c.writeValueWithResponse) return c.writeValueWithResponse(chunk);
  if (c.writeValue) return c.writeValue(chunk);
  throw new PrinterError(NO_ANSWER);
}

/** Sends a job to the paired printer (pairing first when none is); throws a `PrinterError`. */
export async function sendToPrinter(job: Uint8Array): Promise<void> {
  const d = await device();
  if (!d.gatt) throw new PrinterError(NO_ANSWER);
  try {
    const server = await within(d.gatt.connect());
    const c = await within(writable(server));
    for (let at = 0; at < job.length; at += CHUNK) {
      await within(writeChunk(c, job.slice(at, Math.min(job.length, at + CHUNK))));
    }
  } catch (err) {
    if (err instanceof PrinterError) throw err;
    throw new PrinterError(NO_ANSWER);
  }
}
