// For the tests that check a private key is never printed, logged or bundled.

/**
 * Every text an Ed25519 private key in PKCS #8 PEM could be leaked as: its PEM body and a part
 * of it, and its 32 secret bytes in base64, base64url and hex (parts of them too).
 */
export function privateForms(pem: string): string[] {
  const body = pem.replace(/-----[^-]+-----|\s/g, '');
  const seed = Buffer.from(body, 'base64').subarray(-32);
  return [
    body,
    body.slice(10, 50),
    seed.toString('base64'),
    seed.toString('base64').slice(0, 40),
    seed.toString('base64url').slice(0, 40),
    seed.toString('hex'),
    seed.toString('hex').toUpperCase(),
  ];
}
