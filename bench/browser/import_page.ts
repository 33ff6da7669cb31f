/**
 * The import benchmark page: makes export files of about 10 MB (an Aegis vault whose entries carry
 * icons, as large vaults do; the same vault sealed; an andOTP backup of many small entries), then
 * reads one at a time as the runner (import_bench.ts) asks, with the app's worker reader or with
 * the same readers on the page's thread, and answers what was read (for the runner's check), the
 * time from the request to the accounts, and the longest gap between two frames meanwhile.
 */
import { gcm } from '@noble/ciphers/aes.js';
import type { ImportContents } from '../../src/quillan/models/import_contents';
import { inThreadImportReader, type ImportFileReader } from '../../src/quillan/services/import_service';
import { createWorkerImportFileReader } from '../../src/quillan/worker_import_file_reader';

export type ImportFileName = 'aegis_icons' | 'aegis_sealed' | 'andotp_many';

export interface ImportRequest {
  where: 'worker' | 'page';
  file: ImportFileName;
}

export interface ImportSample {
  bytes: number;
  accounts: number;
  firstSecret: string;
  lastName: string;
  ms: number;
  longestFrameMs: number;
}

const TARGET_BYTES = 10 * 1024 * 1024;
const SECRET = 'JBSWY3DPEHPK3PXP';
const utf8 = new TextEncoder();
const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function aegisDatabase() {
  // A 24 KiB icon (as a PNG of a service's logo would be), base64 in the entry.
  const icon = base64(Uint8Array.from({ length: 24 * 1024 }, (_, i) => (i * 7919) & 0xff));
  const count = Math.ceil(TARGET_BYTES / (icon.length + 300));
  const entries = Array.from({ length: count }, (_, i) => ({
    type: 'totp',
    uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    name: `user${i}@example.com`,
    issuer: `Service ${i}`,
    note: '',
    icon,
    icon_mime: 'image/png',
    info: { secret: SECRET, algo: 'SHA1', digits: 6, period: 30 },
  }));
  return { version: 3, entries, groups: [] };
}

const MASTER_KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

function makeFiles(): Record<ImportFileName, Uint8Array> {
  const db = aegisDatabase();
  const plain = utf8.encode(JSON.stringify({ version: 1, header: { slots: null, params: null }, db }));
  const nonce = new Uint8Array(12).fill(9);
  const sealedDb = gcm(MASTER_KEY, nonce).encrypt(utf8.encode(JSON.stringify(db)));
  const sealed = utf8.encode(
    JSON.stringify({
      version: 1,
      header: {
        // One slot, never derived here: the runner times the reading and the opening, not scrypt.
        slots: [
          {
            type: 1,
            key: '00'.repeat(32),
            key_params: { nonce: '00'.repeat(12), tag: '00'.repeat(16) },
            n: 32768,
            r: 8,
            p: 1,
            salt: '00'.repeat(32),
          },
        ],
        params: { nonce: hex(nonce), tag: hex(sealedDb.subarray(sealedDb.length - 16)) },
      },
      db: base64(sealedDb.subarray(0, sealedDb.length - 16)),
    }),
  );
  const entry = (i: number) => ({
    secret: SECRET,
    issuer: `Service ${i}`,
    label: `user${i}@example.com`,
    digits: 6,
    type: 'TOTP',
    algorithm: 'SHA1',
    thumbnail: 'Default',
    last_used: 1735689600000,
    used_frequency: 0,
    period: 30,
    tags: [],
  });
  const entrySize = JSON.stringify(entry(50000)).length + 1;
  const many = utf8.encode(
    JSON.stringify(Array.from({ length: Math.ceil(TARGET_BYTES / entrySize) }, (_, i) => entry(i))),
  );
  return { aegis_icons: plain, aegis_sealed: sealed, andotp_many: many };
}

const files = makeFiles();
const workerReader = createWorkerImportFileReader();

async function readWith(reader: ImportFileReader, bytes: Uint8Array): Promise<ImportContents> {
  const reading = await reader.read(bytes);
  if (reading.kind === 'contents') return reading.contents;
  if (reading.kind === 'sealed') return await reader.open(reading.sealed, MASTER_KEY);
  throw new Error('read as a picture');
}

async function read(request: ImportRequest): Promise<ImportSample> {
  const bytes = files[request.file].slice();
  const reader = request.where === 'worker' ? workerReader : inThreadImportReader;
  let longestFrameMs = 0;
  let last = performance.now();
  let running = true;
  const frame = (now: number) => {
    longestFrameMs = Math.max(longestFrameMs, now - last);
    last = now;
    if (running) requestAnimationFrame(frame);
  };
  // Starts from a drawn frame, so that the gap measured is the read's and not the request's.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  last = performance.now();
  requestAnimationFrame(frame);
  const started = performance.now();
  const contents = await readWith(reader, bytes);
  const ms = performance.now() - started;
  // The frame after the accounts arrived closes the last gap.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  running = false;
  longestFrameMs = Math.max(longestFrameMs, performance.now() - last);
  const { candidates } = contents;
  return {
    bytes: files[request.file].length,
    accounts: candidates.length,
    firstSecret: candidates[0]?.secret ?? '',
    lastName: candidates.at(-1)?.name ?? '',
    ms,
    longestFrameMs,
  };
}

declare global {
  interface Window {
    quillanImport?: { read(request: ImportRequest): Promise<ImportSample> };
  }
}
window.quillanImport = { read };
