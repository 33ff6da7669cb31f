/**
 * Resolves to PEM texts, reused or new, judged at `now` in epoch milliseconds.
 */
export function lanCertificate(options: {
  directory: string;
  addresses: readonly string[];
  now?: number;
}): Promise<{ key: string; cert: string; made: boolean }>;
