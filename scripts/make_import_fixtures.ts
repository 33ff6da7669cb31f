/**
 * Writes the export files under src/quillan/models/vectors/imports/, one per format the importer
 * reads, as each app's published format describes them (README, "Importing from other apps"),
 * and expected.json: what each must import, exactly, and what it must leave out. Salts, nonces
 * and keys are fixed, so that the files come out the same on every run. Run with
 * `npx tsx scripts/make_import_fixtures.ts`, only when a fixture is changed on purpose.
 */
import { pbkdf2Sync, scryptSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gcm } from '@noble/ciphers/aes.js';
import QRCode from 'qrcode';
import {
  migrationUri,
  writeMigrationPayload,
  writeOtpParameters,
} from '../src/quillan/models/migration_payload_writer';
import { base32Decode } from '../src/quillan/utils/base32';

/**
 * Resolved from this script's own location, so the working directory doesn't matter. The trailing
 * slash is needed: without it, `new URL(file, target)` would replace `imports` with the file name
 * instead of adding to it.
 */
const target = new URL('../src/quillan/models/vectors/imports/', import.meta.url);
/**
 * Not plain ASCII on purpose of no format: its last two characters take three bytes each in UTF-8,
 * so a reader that encodes the password differently derives another key and can open neither
 * encrypted file.
 */
const PASSWORD = 'quillan-import-测试';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/** Fixed bytes, different for each use. */
const fixedBytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (seed * 31 + i * 7) & 0xff);
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The steam kind carries no parameters, so the writers below that need them fill in 5 digits, SHA1
 * and, where a period is written, 30 seconds.
 */
type Kind =
  | { type: 'totp'; algorithm: string; digits: number; period: number }
  | { type: 'hotp'; algorithm: string; digits: number; counter: number }
  | { type: 'steam' };

interface Known {
  issuer: string;
  name: string;
  secret: string;
  kind: Kind;
}

/**
 * `uri` below writes no algorithm, digits or period, so it fits only accounts of this kind; the
 * others have their URIs spelled out by hand.
 */
const DEFAULT: Kind = { type: 'totp', algorithm: 'SHA1', digits: 6, period: 30 };
const github: Known = { issuer: 'GitHub', name: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP', kind: DEFAULT };
const bank: Known = {
  issuer: 'Example Bank',
  name: 'bob',
  secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
  kind: { type: 'totp', algorithm: 'SHA256', digits: 8, period: 60 },
};
const counter: Known = {
  issuer: 'Counter Co',
  name: 'carol',
  secret: 'MFRGGZDFMZTWQ2LK',
  kind: { type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 7 },
};
const steam: Known = { issuer: 'Steam', name: 'dave', secret: 'KRSXG5CTMVRXEZLU', kind: { type: 'steam' } };
const chinese: Known = { issuer: '示例邮箱', name: '王小明', secret: 'ONSWG4TFOQ2DKNRX', kind: DEFAULT };
/**
 * One account for each case: default TOTP, TOTP with every parameter changed, HOTP and Steam.
 * Their order shows in the files, because `map` hands each writer the index for ids and positions.
 */
const four = [github, bank, counter, steam];

interface Fixture {
  file: string;
  password?: string;
  accounts: Known[];
  /**
   * Entries that are present in the file but must be reported as left out, with the reason
   * expected for each.
   */
  refused: { issuer: string; name: string; reason: string }[];
}
/**
 * Filled by `write` in call order and saved to expected.json by the last step, so a fixture
 * written after that step would be missing from it.
 */
const fixtures: Fixture[] = [];

/**
 * Writes a file and records what it must import in one call, so that neither is done without the
 * other. The directory must already exist, as `writeFileSync` doesn't create it.
 */
function write(file: string, content: string | Uint8Array, fixture: Omit<Fixture, 'file'>): void {
  writeFileSync(fileURLToPath(new URL(file, target)), content);
  fixtures.push({ file, ...fixture });
}

/** AES-256-GCM, the ciphertext and the tag apart. */
function seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): { ciphertext: Uint8Array; tag: Uint8Array } {
  // The cipher returns the ciphertext with its 16-byte tag at the end. A 32-byte key sealed here
  // gives 48 bytes: 0 to 31 are the ciphertext, 32 to 47 the tag.
  const sealed = gcm(key, nonce).encrypt(plain);
  return { ciphertext: sealed.subarray(0, sealed.length - 16), tag: sealed.subarray(sealed.length - 16) };
}

// Aegis: vault version 1, database version 3.
function aegisEntry(known: Known, index: number) {
  // An HOTP entry has a counter in place of the period. The last branch can read `period` because
  // steam and hotp are already ruled out.
  const info =
    known.kind.type === 'steam'
      ? { secret: known.secret, algo: 'SHA1', digits: 5, period: 30 }
      : known.kind.type === 'hotp'
        ? { secret: known.secret, algo: known.kind.algorithm, digits: known.kind.digits, counter: known.kind.counter }
        : { secret: known.secret, algo: known.kind.algorithm, digits: known.kind.digits, period: known.kind.period };
  return {
    type: known.kind.type,
    uuid: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    name: known.name,
    issuer: known.issuer,
    note: '',
    favorite: false,
    icon: null,
    info,
    groups: [],
  };
}
/**
 * Written by hand because `Kind` has no such type. Its uuid ends in 99, clear of those
 * `aegisEntry` makes from the indexes 0 to 3.
 */
const motp = {
  type: 'motp',
  uuid: '00000000-0000-4000-8000-000000000099',
  name: 'erin',
  issuer: 'Old VPN',
  note: '',
  favorite: false,
  icon: null,
  info: { secret: 'GEZDGNBV', algo: 'MD5', digits: 6, period: 10, pin: '1234' },
  groups: [],
};
/**
 * Both Aegis files hold this same object, plain or sealed, which is why they share their accounts
 * and refusals.
 */
const aegisDb = { version: 3, entries: [...four.map(aegisEntry), motp], groups: [] };
const aegisRefused = [{ issuer: 'Old VPN', name: 'erin', reason: 'MOTP' }];
write('aegis_plain.json', JSON.stringify({ version: 1, header: { slots: null, params: null }, db: aegisDb }, null, 4), {
  accounts: four,
  refused: aegisRefused,
});

/**
 * Each call has its own seed, so the values differ: seed 1 starts 31, 38, 45 and seed 2 starts 62,
 * 69, 76. Changing a seed changes the bytes of the encrypted file.
 */
const masterKey = fixedBytes(32, 1);
const slotSalt = fixedBytes(32, 2);
const slotNonce = fixedBytes(12, 3);
const dbNonce = fixedBytes(12, 4);
/**
 * scrypt needs 128 × N × r bytes, here 128 × 32768 × 8 = 32 MiB, plus some working space. That
 * exceeds Node's default limit of 32 MiB, so without `maxmem` the call would throw.
 */
const kek = new Uint8Array(
  scryptSync(utf8(PASSWORD), slotSalt, 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }),
);
/**
 * Two layers: the key from the password seals only the master key, and the master key seals the
 * database. A reader has to unwrap the slot before it can open `db`.
 */
const wrapped = seal(kek, slotNonce, masterKey);
const sealedDb = seal(masterKey, dbNonce, utf8(JSON.stringify(aegisDb)));
/**
 * The slot's `n`, `r` and `p` repeat the numbers of the scrypt call above and must change together
 * with them, or the password would no longer unwrap the key. Keys, nonces, tags and salt are in
 * hex, but `db` is in Base64.
 */
const aegisEncrypted = {
  version: 1,
  header: {
    slots: [
      {
        type: 1,
        uuid: '11111111-1111-4111-8111-111111111111',
        key: hex(wrapped.ciphertext),
        key_params: { nonce: hex(slotNonce), tag: hex(wrapped.tag) },
        n: 32768,
        r: 8,
        p: 1,
        salt: hex(slotSalt),
        repaired: true,
        is_backup: false,
      },
    ],
    params: { nonce: hex(dbNonce), tag: hex(sealedDb.tag) },
  },
  db: b64(sealedDb.ciphertext),
};
write('aegis_encrypted.json', JSON.stringify(aegisEncrypted, null, 4), {
  password: PASSWORD,
  accounts: four,
  refused: aegisRefused,
});

// 2FAS: schema version 4.
function twofasService(known: Known, index: number) {
  const kind = known.kind;
  // The period is 30 for HOTP and Steam too, while the counter appears for HOTP alone: spreading
  // an empty object adds no member. The icon text is the first two characters of the issuer, as
  // `EX` for Example Bank.
  return {
    name: known.issuer,
    secret: known.secret,
    updatedAt: 1735689600000 + index,
    otp: {
      label: known.name,
      account: known.name,
      issuer: known.issuer,
      digits: kind.type === 'steam' ? 5 : kind.digits,
      period: kind.type === 'totp' ? kind.period : 30,
      algorithm: kind.type === 'steam' ? 'SHA1' : kind.algorithm,
      ...(kind.type === 'hotp' ? { counter: kind.counter } : {}),
      tokenType: kind.type.toUpperCase(),
      source: 'Manual',
    },
    order: { position: index },
    icon: { selected: 'Label', label: { text: known.issuer.slice(0, 2).toUpperCase(), backgroundColor: 'Indigo' } },
  };
}
const twofasServices = [...four, chinese].map(twofasService);
const twofasBase = {
  groups: [],
  updatedAt: 1735689600000,
  schemaVersion: 4,
  appVersionCode: 5000000,
  appOrigin: 'android',
};
write('twofas_plain.2fas', JSON.stringify({ services: twofasServices, ...twofasBase }), {
  accounts: [...four, chinese],
  refused: [],
});
const twofasSalt = fixedBytes(256, 5);
/**
 * The iteration count isn't stored in the file, so a reader must know the 10,000 itself. One key
 * seals both the services and the reference, so each needs its own nonce, hence seeds 6 and 7
 * below.
 */
const twofasKey = new Uint8Array(pbkdf2Sync(utf8(PASSWORD), twofasSalt, 10_000, 32, 'sha256'));
const sealed2fas = (nonce: Uint8Array, plain: string) => {
  const { ciphertext, tag } = seal(twofasKey, nonce, utf8(plain));
  // Three Base64 fields, which can't contain a colon themselves: data, salt, nonce. Unlike in the
  // Aegis file, the tag stays at the end of the ciphertext.
  return `${b64(new Uint8Array([...ciphertext, ...tag]))}:${b64(twofasSalt)}:${b64(nonce)}`;
};
write(
  'twofas_encrypted.2fas',
  JSON.stringify({
    services: [],
    ...twofasBase,
    servicesEncrypted: sealed2fas(fixedBytes(12, 6), JSON.stringify(twofasServices)),
    reference: sealed2fas(fixedBytes(12, 7), 'a known text, sealed as the services are'),
  }),
  { password: PASSWORD, accounts: [...four, chinese], refused: [] },
);

// A key URI list: every kind, blank lines, blanks around a line, a line that is no key URI, and
// one asking for a hash no kind has.
const uri = (known: Known) =>
  `otpauth://totp/${encodeURIComponent(known.issuer)}:${encodeURIComponent(known.name)}?secret=${known.secret}&issuer=${encodeURIComponent(known.issuer)}`;
/**
 * The refusals name lines by their place here, counted from 1 with blank lines included, so adding
 * or moving a line changes the expected numbers 8 and 9.
 */
const uriLines = [
  uri(github),
  '',
  `   ${uri(chinese)}  `,
  `otpauth://totp/Example%20Bank:bob?secret=${bank.secret}&issuer=Example%20Bank&algorithm=SHA256&digits=8&period=60`,
  `otpauth://hotp/Counter%20Co:carol?secret=${counter.secret}&issuer=Counter%20Co&counter=7`,
  `otpauth://totp/Steam:dave?secret=${steam.secret}&issuer=Steam&encoder=steam`,
  '',
  'not a key uri',
  `otpauth://totp/Old%20Hash:erin?secret=${github.secret}&issuer=Old%20Hash&algorithm=MD5`,
];
// The replacement turns the two line ends before the indented URI into bare `\n`, so the file
// mixes both styles. Its pattern relies on a blank line followed by exactly three spaces in the
// list above.
write('key_uris.txt', uriLines.join('\r\n').replace('\r\n\r\n   ', '\n\n   ') + '\n', {
  accounts: [github, chinese, bank, counter, steam],
  refused: [
    { issuer: '第 8 行', name: '', reason: '不是密钥 URI' },
    { issuer: '第 9 行', name: '', reason: 'algorithm=MD5' },
  ],
});

// Bitwarden's JSON export: a key URI, a bare secret, Steam's form, and a login without a code.
const bareSecret: Known = { issuer: 'Forum', name: 'frank', secret: 'jbsw y3dp ehpk 3pxq', kind: DEFAULT };
const bitwardenItem = (id: number, name: string, username: string | null, totp: string | null) => ({
  passwordHistory: null,
  revisionDate: '2025-01-01T00:00:00.000Z',
  creationDate: '2025-01-01T00:00:00.000Z',
  deletedDate: null,
  id: `22222222-2222-4222-8222-${String(id).padStart(12, '0')}`,
  organizationId: null,
  folderId: null,
  type: 1,
  reprompt: 0,
  name,
  notes: null,
  favorite: false,
  login: { fido2Credentials: [], uris: [], username, password: 'hunter2', totp },
  collectionIds: null,
});
write(
  'bitwarden.json',
  JSON.stringify(
    {
      encrypted: false,
      folders: [],
      items: [
        bitwardenItem(1, 'GitHub', 'alice@example.com', uri(github)),
        bitwardenItem(2, 'Forum', 'frank', bareSecret.secret),
        bitwardenItem(3, 'Steam', 'dave', `steam://${steam.secret}`),
        bitwardenItem(4, 'Mail', 'grace', null),
      ],
    },
    null,
    2,
  ),
  { accounts: [github, bareSecret, steam], refused: [] },
);
// These items have no username, so the account name is found only in the key URI.
write(
  'bitwarden_authenticator.json',
  JSON.stringify(
    {
      encrypted: false,
      items: [github, chinese].map((known, i) => ({
        id: `33333333-3333-4333-8333-${String(i).padStart(12, '0')}`,
        name: known.issuer,
        folderId: null,
        organizationId: null,
        collectionIds: null,
        notes: null,
        type: 1,
        login: { totp: uri(known) },
        favorite: false,
      })),
    },
    null,
    2,
  ),
  { accounts: [github, chinese], refused: [] },
);

// andOTP's plain JSON.
const andOtpEntry = (known: Known) => {
  const kind = known.kind;
  return {
    secret: known.secret,
    issuer: known.issuer,
    label: known.name,
    digits: kind.type === 'steam' ? 5 : kind.digits,
    type: kind.type.toUpperCase(),
    algorithm: kind.type === 'steam' ? 'SHA1' : kind.algorithm,
    thumbnail: 'Default',
    last_used: 1735689600000,
    used_frequency: 0,
    ...(kind.type === 'hotp' ? { counter: kind.counter } : { period: kind.type === 'totp' ? kind.period : 30 }),
    tags: [],
  };
};
write('andotp.json', JSON.stringify(four.map(andOtpEntry)), { accounts: four, refused: [] });

// Authenticator Pro's unencrypted backup.
const proTypes = { hotp: 1, totp: 2, steam: 4 } as const;
/**
 * A name outside this table would give undefined, and `JSON.stringify` would then drop the
 * `Algorithm` member.
 */
const proAlgorithms: Record<string, number> = { SHA1: 0, SHA256: 1, SHA512: 2 };
const proEntry = (known: Known, index: number) => {
  const kind = known.kind;
  // `Period` and `Counter` are both present whatever the type, with 30 and 0 as fillers: carol's
  // HOTP entry gets period 30 and counter 7.
  return {
    Type: proTypes[kind.type],
    Icon: null,
    Issuer: known.issuer,
    Username: known.name,
    Secret: known.secret,
    Pin: null,
    Algorithm: kind.type === 'steam' ? 0 : proAlgorithms[kind.algorithm],
    Digits: kind.type === 'steam' ? 5 : kind.digits,
    Period: kind.type === 'totp' ? kind.period : 30,
    Counter: kind.type === 'hotp' ? kind.counter : 0,
    Ranking: index,
    CopyCount: 0,
  };
};
/**
 * Later members win over the spread, so only the secret and the remaining defaults come from the
 * GitHub entry. Type 5 is not in `proTypes`, and the entry is expected among the refused.
 */
const yandex = { ...proEntry(github, 9), Type: 5, Issuer: 'Yandex', Username: 'heidi', Pin: '1234', Digits: 8 };
write(
  'authenticator_pro.json',
  JSON.stringify({
    Authenticators: [...four.map(proEntry), yandex],
    Categories: [],
    AuthenticatorCategories: [],
    CustomIcons: [],
  }),
  { accounts: four, refused: [{ issuer: 'Yandex', name: 'heidi', reason: 'YANDEX' }] },
);

// A picture of a Google Authenticator export code.
const payload = writeMigrationPayload(
  [github, chinese].map((known) =>
    writeOtpParameters({ issuer: known.issuer, name: known.name, secret: base32Decode(known.secret) }),
  ),
  { size: 1, index: 0, id: 1 },
);
// The picture is awaited before `write` runs, so this fixture is recorded before expected.json is
// made. The margin of 4 modules is the quiet zone a QR code needs.
write('google_export.png', await QRCode.toBuffer(migrationUri(payload), { margin: 4, scale: 6 }), {
  accounts: [github, chinese],
  refused: [],
});

// Each fixture's password is replaced by `sealed`, true for the two encrypted files, and the
// shared password is given once at the top.
writeFileSync(
  fileURLToPath(new URL('expected.json', target)),
  JSON.stringify(
    {
      source: 'scripts/make_import_fixtures.ts',
      password: PASSWORD,
      fixtures: fixtures.map(({ password, ...fixture }) => ({ ...fixture, sealed: password !== undefined })),
    },
    null,
    2,
  ) + '\n',
);
console.log(`written ${fixtures.length} fixtures to ${fileURLToPath(target)}`);
