/** The accounts of the app benchmark's runs, the same in the app's box and on the plain list. */
export interface SeededAccount {
  id: string;
  issuer: string;
  name: string;
}

/** The secret of every seeded account. */
export const SEEDED_SECRET = 'JBSWY3DPEHPK3PXP';

/** The n accounts of a run: distinct issuers and names, ids in creation order. */
export function benchAccounts(n: number): SeededAccount[] {
  const base = 1_700_000_000_000;
  return Array.from({ length: n }, (_, i) => ({
    id: String(base + i),
    issuer: `Service ${String(i).padStart(4, '0')}`,
    name: `user${i}@example.com`,
  }));
}
