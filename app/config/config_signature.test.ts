/*
 * Checks that a configuration reply is taken only under a signature by a listed key, at three
 * depths: whole replies through readConfigReply, parsed documents through signatureFault, and one
 * full request through GameController. The fixtures SIGNER, KEYS and SIGNED are made once as the
 * module loads and shared by the tests, which spread or re-parse them into new objects instead of
 * changing them. Fixed rows pin the exact refusal reasons, hand-built signatures probe the
 * encoding rules, and random documents cover shapes no row names. The last block removes a global
 * that verification needs, so it must put it back after each test.
 */
import * as fc from 'fast-check';

import * as ed25519 from '@noble/ed25519';

import { generateSigningKeys, readSigningKey, signatureOf, signDocument, verifyDocument, type SigningKey } from '../../server/service/signing';
import type { AppIdentity } from './app_profile';
import { canonicalJson, signedText } from './canonical_json';
import { readConfigReply } from './config_reply';
import { configPublicKeys, signatureFault } from './config_signature';
import { GameController } from '../game_controller';
import { createFakeServices, jsonReply } from '../testing/fakes';

// Documents are signed here by the configuration service's own signer (server/service/signing.ts, on
// Node's crypto), and read by the app's reply reader (on @noble/ed25519), so the two are checked
// against each other. Every key pair is made as the tests run.

const OWN: AppIdentity = { appId: 'com.zelvo.dovaz', version: 8, buildNumber: 991 };
const LINES = ['https://game.test/a', 'https://game.test/b'];
const DIGEST = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';

const newKey = (): SigningKey => readSigningKey(generateSigningKeys().privateKeyPem);
const SIGNER = newKey();
/**
 * This key never goes into a list of accepted keys, so what it signs is well formed and still must
 * be refused.
 */
const OTHER = newKey();
const KEYS = configPublicKeys([SIGNER.publicKey]);

const DOCUMENT = { version: 8, jump: LINES, download_url: 'https://dl.test/a.apk', download_sha256: DIGEST, a_img: 'https://img.test/l.png' };
/**
 * Signed once as the module loads, while TextEncoder is still there; the tests that delete that
 * global later only read this result.
 */
const SIGNED = signDocument(DOCUMENT, SIGNER);
const SIGNATURE = SIGNED.signature as string;
const json = (value: unknown) => JSON.stringify(value);
/** The signature's bytes changed by `change`, in base64. */
const alteredSignature = (change: (bytes: Buffer) => Buffer) => change(Buffer.from(SIGNATURE, 'base64')).toString('base64');

/**
 * The reasons are written out here instead of imported, so a change of wording in
 * config_signature.ts fails these tests.
 */
const NOT_VERIFIED = "signature does not verify with any of the app's keys";
const MALFORMED = 'signature is not base64 of 64 bytes';

describe('a signed reply through the reply reader, with and without a key', () => {
  // withKey is 'used' or the exact refusal reason. To the compiler the union is just string, so a
  // misspelt 'used' would be compared as a reason and fail the row.
  const rows: { name: string; body: string; withKey: 'used' | string }[] = [
    { name: 'a good signature', body: json(SIGNED), withKey: 'used' },
    { name: 'a good signature written first, the members in another order', body: json({ signature: SIGNATURE, a_img: DOCUMENT.a_img, jump: LINES, download_sha256: DIGEST, version: 8, download_url: DOCUMENT.download_url }), withKey: 'used' },
    {
      name: 'number and text forms that canonicalise alike, and other white space',
      body: `{ "version" : 8,\n\t"jump":["\\u0068ttps://game.test/a", "https:\\/\\/game.test/b"], "download_url":"https://dl.test/a.apk","download_sha256":"${DIGEST}",\r\n"a_img":"https://img.test/l.png", "signature": "${SIGNATURE}" }`,
      withKey: 'used',
    },
    { name: 'a wrong signature (one bit changed)', body: json({ ...SIGNED, signature: alteredSignature((b) => ((b[10] ^= 0x01), b)) }), withKey: NOT_VERIFIED },
    { name: 'the signature of another document', body: json({ ...SIGNED, signature: signatureOf({ ...DOCUMENT, version: 9 }, SIGNER) }), withKey: NOT_VERIFIED },
    { name: 'a signature by a key the app does not hold', body: json(signDocument(DOCUMENT, OTHER)), withKey: NOT_VERIFIED },
    { name: 'no signature', body: json(DOCUMENT), withKey: 'signature is missing' },
    { name: 'a null signature', body: json({ ...DOCUMENT, signature: null }), withKey: MALFORMED },
    { name: 'the empty signature', body: json({ ...DOCUMENT, signature: '' }), withKey: MALFORMED },
    { name: 'a signature that is a number', body: json({ ...DOCUMENT, signature: 7 }), withKey: MALFORMED },
    { name: 'a signature in base64url', body: json({ ...DOCUMENT, signature: Buffer.from(SIGNATURE, 'base64').toString('base64url') }), withKey: MALFORMED },
    { name: 'a signature without its padding', body: json({ ...DOCUMENT, signature: SIGNATURE.replace(/=+$/, '') }), withKey: MALFORMED },
    { name: 'a signature with a line break', body: json({ ...DOCUMENT, signature: `${SIGNATURE.slice(0, 40)}\n${SIGNATURE.slice(40)}` }), withKey: MALFORMED },
    { name: 'a signature of 63 bytes', body: json({ ...DOCUMENT, signature: alteredSignature((b) => b.subarray(0, 63)) }), withKey: MALFORMED },
    { name: 'a signature of 65 bytes', body: json({ ...DOCUMENT, signature: alteredSignature((b) => Buffer.concat([b, Buffer.from([0])])) }), withKey: MALFORMED },
    { name: 'the first line changed after signing', body: json({ ...SIGNED, jump: ['https://evil.test/', LINES[1]] }), withKey: NOT_VERIFIED },
    { name: 'the package URL changed after signing', body: json({ ...SIGNED, download_url: 'https://evil.test/a.apk' }), withKey: NOT_VERIFIED },
    { name: 'the package digest changed after signing', body: json({ ...SIGNED, download_sha256: DIGEST.replace('9f', '00') }), withKey: NOT_VERIFIED },
    { name: 'a member added after signing', body: json({ ...SIGNED, note: 'hi' }), withKey: NOT_VERIFIED },
    { name: 'a member taken out after signing', body: json({ ...SIGNED, a_img: undefined }), withKey: NOT_VERIFIED },
    { name: 'a number changed in a way JSON keeps (8 to 8.5)', body: json({ ...SIGNED, version: 8.5 }), withKey: NOT_VERIFIED },
    // JSON.parse keeps the last of repeated members, and so does what is verified: the lines
    // the app would use are the ones signed, or the reply is refused.
    { name: 'a repeated member whose last copy is the signed one', body: `{"jump":["https://evil.test/"],${json(SIGNED).slice(1)}`, withKey: 'used' },
    { name: 'a repeated member whose last copy is another', body: `${json(SIGNED).slice(0, -1)},"jump":["https://evil.test/"]}`, withKey: NOT_VERIFIED },
    { name: 'a text with a lone surrogate, which has no canonical form', body: `${json(SIGNED).slice(0, -1)},"note":"\\ud800"}`, withKey: 'signature cannot cover this document: it has no canonical form' },
  ];

  // Each body is read twice, without keys and with them. The keyless reading is the baseline that
  // the keyed one must either equal or replace with a refusal.
  it.each(rows)('$name', ({ body, withKey }) => {
    const withoutKey = readConfigReply(body, OWN);
    // An app without a key reads the document as it reads any: the signature is a member it does not know.
    const parsed = JSON.parse(body) as Record<string, unknown>;
    // JSON.stringify leaves out a member whose value is undefined, so the right-hand side is the
    // same document with no signature in it.
    expect(withoutKey).toEqual(readConfigReply(JSON.stringify({ ...parsed, signature: undefined }), OWN));
    // A body must be usable without a key, or a refusal in the keyed reading could come from
    // something other than the signature. A new row has to meet this too.
    expect(withoutKey.usable).toBe(true);

    // Passing the keys is what turns the check on. An accepted reply must then equal the keyless
    // one exactly, so verification adds nothing to the result and takes nothing away.
    const keyed = readConfigReply(body, OWN, KEYS);
    if (withKey === 'used') expect(keyed).toEqual(withoutKey);
    else expect(keyed).toEqual({ usable: false, code: 'signature_refused', reason: withKey });
  });

  it('takes a document signed as 8 and written 8.0, and reads the version as written: no integer, so the request moves on', () => {
    const signed = signDocument({ version: 8, jump: LINES }, SIGNER);
    // The text is changed after signing. JSON.parse gives 8 for both 8 and 8.0, so the canonical
    // text and the signature still match, while the version, read from the text as written, is no
    // longer an integer. The replacement relies on JSON.stringify putting no space after the
    // colon.
    const body = json(signed).replace('"version":8', '"version":8.0');
    const reply = readConfigReply(body, OWN, KEYS);
    // A refused reply makes this expression false, which fails the comparison; the test also
    // narrows the type so that document can be read.
    expect(reply.usable && reply.document.upgrade).toEqual({ readable: false, code: 'version_not_integer', failure: 'version is not an integer' });
  });

  it('takes a document signed by any listed key, so that a new key can roll out beside the old one', () => {
    const next = newKey();
    const both = configPublicKeys([SIGNER.publicKey, next.publicKey]);
    // The second pass signs with the key listed last, so the first key has to fail without ending
    // the search.
    for (const key of [SIGNER, next]) expect(readConfigReply(json(signDocument(DOCUMENT, key)), OWN, both).usable).toBe(true);
    expect(readConfigReply(json(signDocument(DOCUMENT, OTHER)), OWN, both)).toEqual({ usable: false, code: 'signature_refused', reason: NOT_VERIFIED });
    // With only the old key listed, the new key's signature is refused: an app must hold a key
    // before the service starts to sign with it.
    expect(readConfigReply(json(signDocument(DOCUMENT, next)), OWN, KEYS)).toEqual({ usable: false, code: 'signature_refused', reason: NOT_VERIFIED });
  });

  it('checks the signature before anything else of the reply is taken', () => {
    // An unsigned reply that would be partly taken (its lines before its launch image) is not taken at all.
    expect(readConfigReply(json({ version: 8, jump: LINES, a_img: 5 }), OWN, KEYS)).toEqual({ usable: false, code: 'signature_refused', reason: 'signature is missing' });
    // What is not even a document has no signature to check.
    expect(readConfigReply('<html></html>', OWN, KEYS)).toEqual({ usable: false, code: 'not_json', reason: 'not JSON' });
    expect(readConfigReply('[1]', OWN, KEYS)).toEqual({ usable: false, code: 'not_object', reason: 'not a JSON object' });
  });
});

describe('the app and the service agree', () => {
  it('on signatures the app makes and the service checks', () => {
    const secret = ed25519.utils.randomSecretKey();
    // The synchronous getPublicKey and sign need ed25519.hashes.sha512, which config_signature.ts
    // sets when it is imported. Without that import both calls would throw.
    const publicKey = Buffer.from(ed25519.getPublicKey(secret)).toString('base64');
    const signature = ed25519.sign(new TextEncoder().encode(signedText(DOCUMENT)), secret);
    const document = { ...DOCUMENT, signature: Buffer.from(signature).toString('base64') };
    expect(verifyDocument(document, publicKey)).toBe(true);
    expect(signatureFault(document, configPublicKeys([publicKey]))).toBeNull();
    // The signature stays the same while the version goes from 8 to 9, which shows that the
    // service's verifier reads the content and not just the form of the signature.
    expect(verifyDocument({ ...document, version: 9 }, publicKey)).toBe(false);
  });

  // Where ZIP 215's rules and RFC 8032's part: each of these verifies under the lenient rules
  // and not under the app's. The identity point (y = 1) is of small order; p + 1 spells it
  // again out of range.
  const P = 2n ** 255n - 19n;
  // The order of the group that the base point generates: multiplying that point by L gives the
  // identity, so a scalar s and s + L lead to the same point.
  const L = 2n ** 252n + 27742317777372353535851937790883648493n;
  // Writes a number as 32 bytes, lowest byte first, the form Ed25519 uses for points and scalars.
  // For example 1n becomes 01 and then 31 zero bytes, and P + 1n becomes ee, thirty ff bytes and
  // 7f.
  const littleEndian = (n: bigint) => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
  // An Ed25519 signature is the 32 bytes of the point R followed by the 32 bytes of the scalar S.
  const joined = (r: Uint8Array, s: Uint8Array) => Uint8Array.from([...r, ...s]);
  const IDENTITY = littleEndian(1n);
  const IDENTITY_OUT_OF_RANGE = littleEndian(P + 1n);
  // With S = 0 and both R and the key equal to the identity, the equation S·B = R + k·A reads
  // identity = identity whatever k is. Such a signature therefore fits any message, and no secret
  // key is needed to build the rows below.
  const ZERO = littleEndian(0n);
  it.each([
    { name: 'a key of small order', signature: joined(IDENTITY, ZERO), key: IDENTITY },
    { name: 'a key written out of range', signature: joined(IDENTITY, ZERO), key: IDENTITY_OUT_OF_RANGE },
    { name: 'a signature point written out of range', signature: joined(IDENTITY_OUT_OF_RANGE, ZERO), key: IDENTITY },
  ])('on the strict rules: $name is refused', ({ signature, key }) => {
    const document = { ...DOCUMENT, signature: Buffer.from(signature).toString('base64') };
    const message = new TextEncoder().encode(signedText(document));
    // The lenient verification has to succeed first. It proves that the equation holds, so the
    // refusal on the next line comes from the strict rules and not from a badly built signature.
    expect(ed25519.verify(signature, message, key, { zip215: true })).toBe(true);
    expect(signatureFault(document, [key])).toBe(NOT_VERIFIED);
  });

  it('refuses a signature whose scalar is written past the group order, for the same document it verifies', () => {
    const bytes = Buffer.from(SIGNATURE, 'base64');
    // Reads the second half of the signature back into a number, the reverse of littleEndian. It
    // folds from the last byte, the most significant one: the bytes 01 02 would give 2 · 256 + 1 =
    // 513.
    const scalar = [...bytes.subarray(32)].reduceRight((n, byte) => (n << 8n) | BigInt(byte), 0n);
    // The signer's scalar is below L, so the sum stays under 2^254 and still fits in 32 bytes. R
    // is kept, and only the spelling of S changes.
    const stretched = { ...DOCUMENT, signature: Buffer.from(joined(bytes.subarray(0, 32), littleEndian(scalar + L))).toString('base64') };
    expect(signatureFault({ ...DOCUMENT, signature: SIGNATURE }, KEYS)).toBeNull();
    expect(signatureFault(stretched, KEYS)).toBe(NOT_VERIFIED);
  });

  it('refuses a key that is no base64 of 32 bytes', () => {
    // 'AAAA' is valid base64 but decodes to 3 bytes, so the length check is what refuses it. The
    // message counts keys from 1, hence key 2 for index 1.
    expect(() => configPublicKeys([SIGNER.publicKey, 'AAAA'])).toThrow('configPublicKeys: key 2 is not base64 of 32 bytes');
  });
});

/** Configuration documents: the members the app reads and any others. */
const documents = fc.record(
  {
    version: fc.integer({ min: 0, max: 100 }),
    jump: fc.array(fc.webUrl(), { maxLength: 3 }),
    download_url: fc.webUrl(),
    download_sha256: fc.stringMatching(/^[0-9a-f]{64}$/),
    extra: fc.dictionary(fc.string({ unit: 'grapheme', maxLength: 6 }), fc.jsonValue({ stringUnit: 'grapheme', maxDepth: 2 }), { maxKeys: 3 }),
  },
  { requiredKeys: ['version', 'jump'] },
).map(({ extra, ...known }) => {
  const document: Record<string, unknown> = {};
  // The known members are spread last, so a random extra that happens to be called version or jump
  // cannot displace them.
  for (const [name, value] of Object.entries({ ...extra, ...known })) {
    // Defining the property makes '__proto__' an ordinary member, where an assignment would set
    // the prototype instead. An extra called signature is dropped because signDocument fills in
    // that member.
    if (name !== 'signature') Object.defineProperty(document, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return document;
});

describe('signatures of any document', () => {
  it('verify however the document is written out', () => {
    fc.assert(
      fc.property(documents, fc.constantFrom(0, 1, 2), (document, indent) => {
        const signed = signDocument(document, SIGNER);
        const reversed: Record<string, unknown> = {};
        // Names that look like array indexes stay in ascending order in a JavaScript object
        // whatever the order of insertion, so the reversal moves only the other names.
        for (const name of Object.keys(signed).reverse()) Object.defineProperty(reversed, name, { value: signed[name], enumerable: true });
        for (const body of [JSON.stringify(signed, null, indent), JSON.stringify(reversed, null, indent)]) expect(signatureFault(JSON.parse(body), KEYS)).toBeNull();
      }),
      { numRuns: 150 },
    );
  });

  it('break with any single change of a member: a new value, a member taken out or one added', () => {
    // The arbitrary pick is turned into an index later, because the number of members is not known
    // here. Grapheme strings hold no lone surrogates, so a changed document still has a canonical
    // form and the expected reason stays the same.
    const change = fc.oneof(
      fc.record({ kind: fc.constant('set' as const), value: fc.jsonValue({ stringUnit: 'grapheme', maxDepth: 2 }), pick: fc.nat() }),
      fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }),
      fc.record({ kind: fc.constant('add' as const), name: fc.string({ unit: 'grapheme', maxLength: 8 }), value: fc.jsonValue({ maxDepth: 1 }) }),
    );
    fc.assert(
      fc.property(documents, change, (document, how) => {
        // The round trip through JSON gives the document as an app would parse it, without what
        // JSON cannot carry, such as the sign of -0.
        const signed = JSON.parse(JSON.stringify(signDocument(document, SIGNER))) as Record<string, unknown>;
        // The signature itself is not a candidate: removing or replacing it would give a different
        // reason, missing or malformed.
        const names = Object.keys(signed).filter((name) => name !== 'signature');
        const changed: Record<string, unknown> = JSON.parse(JSON.stringify(signed));
        if (how.kind === 'add') {
          // Skips runs that add nothing: an existing name would be a replacement, and assigning to
          // '__proto__' sets the prototype without making a member, so the document would still
          // verify.
          fc.pre(!(how.name in signed) && how.name !== '__proto__');
          changed[how.name] = how.value;
        } else {
          // version and jump are required, so names is never empty and the remainder is a valid
          // index: with two names, a pick of 7 gives index 1.
          const name = names[how.pick % names.length];
          if (how.kind === 'remove') delete changed[name];
          else {
            // A new value with the same canonical text, such as an object with its members in
            // another order, is no change to what was signed and would rightly verify.
            fc.pre(canonicalJson(how.value) !== canonicalJson(signed[name]) && name !== '__proto__');
            changed[name] = how.value;
          }
        }
        expect(signatureFault(changed, KEYS)).toBe(NOT_VERIFIED);
      }),
      { numRuns: 150 },
    );
  });
});

describe('on an engine without TextEncoder', () => {
  const NO_CANONICAL_FORM = 'signature cannot cover this document: it has no canonical form';
  // Taken while the tests are being collected, before one of them deletes the global.
  const saved = globalThis.TextEncoder;
  const withoutTextEncoder = () => {
    delete (globalThis as { TextEncoder?: unknown }).TextEncoder;
  };
  const restore = () => {
    globalThis.TextEncoder = saved;
  };
  // Runs after a failed test as well, so a missing TextEncoder, fake timers or a silenced
  // console.warn cannot leak into later tests. Restoring a second time does no harm.
  afterEach(() => {
    restore();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('a good signed document is not said to have no canonical form: the engine fault is thrown', () => {
    withoutTextEncoder();
    // signatureFault builds its encoder outside the try block, so the ReferenceError for the
    // missing global reaches the caller and is not turned into a verdict on the document.
    expect(() => signatureFault(SIGNED, KEYS)).toThrow(ReferenceError);
    expect(() => readConfigReply(json(SIGNED), OWN, KEYS)).toThrow(ReferenceError);
  });

  it('a document that has no canonical form is still refused as one', () => {
    withoutTextEncoder();
    // Cutting off the closing brace lets one more member be appended to the signed text.
    // JSON.parse turns the escape into a lone surrogate, and the refusal comes before the encoder
    // is needed.
    const document = JSON.parse(`${json(SIGNED).slice(0, -1)},"note":"\\ud800"}`) as Record<string, unknown>;
    expect(signatureFault(document, KEYS)).toBe(NO_CANONICAL_FORM);
  });

  it('fails the request, which says why and asks the next host', async () => {
    // The next host is asked from a timer, so the clock is faked before the controller is built
    // and the wait can be stepped through.
    jest.useFakeTimers();
    const warnings: string[] = [];
    jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
    });
    const { http, preferences, systemBars } = createFakeServices();
    const controller = new GameController({ http, openPreferences: preferences.openPreferences, systemBars, domains: ['h1.test', 'h2.test'], configPublicKeys: KEYS });
    // Both hosts give the same reply, so the only thing that differs between the first attempt and
    // the second is whether TextEncoder exists.
    const body = jsonReply(SIGNED);
    http.route('h1.test', () => body);
    http.route('h2.test', () => body);
    withoutTextEncoder();
    await controller.requestData();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[config\] h1\.test \(failure\): the request failed: .*TextEncoder.*; asking the next host$/);
    // The warning must blame the engine; a mention of the canonical form would put the fault on a
    // good document.
    expect(warnings[0]).not.toContain('canonical');
    expect(controller.gameUrl.value).toBe('');
    // The engine fault is the request's, not the document's: where the engine can encode, it is taken.
    restore();
    // The asynchronous form also lets pending promises settle between timers, which the second
    // request needs in order to finish before the checks below.
    await jest.advanceTimersByTimeAsync(2000);
    expect(http.calls.map((call) => call.host)).toEqual(['h1.test', 'h2.test']);
    expect(controller.gameUrl.value).toBe(LINES[0]);
    // Still the one warning from the first host: the second was accepted without a complaint.
    expect(warnings).toHaveLength(1);
  });
});
