// What a build has in place of app/config/config_signature.ts when its profile lists no public keys
// (see metro.config.js). Such a build takes its configuration replies unsigned and never checks a
// signature (config_reply.ts asks for one only with keys), so the Ed25519 verifier and its SHA-512
// are left out of it. The keys are part of the profile the build was made for, so none can turn
// up later; asking for a check here is a fault of the build, and says so.
export function configPublicKeys(texts) {
  if (texts.length > 0) throw new Error('configPublicKeys: this build was made for a profile without keys (metro.config.js)');
  return [];
}

export function signatureFault() {
  throw new Error('signatureFault: the signature check is left out of a build whose profile lists no keys (metro.config.js)');
}
