// A server with the onboarding subsystem, a fake clock, and clients that keep their own cookies.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { API_KEY_HEADER, paths } from '@varnelo/common/protocol';
import { onboardingSubsystem } from '../../src/onboarding/index.ts';
import { startTestServer, type TestServer } from '../harness.ts';

export interface OnboardingServer extends TestServer {
  clock: { now: () => number; advance(ms: number): void };
  /** A new client: its own cookie jar and client address. */
  client(ip?: string): Client;
  /** The last code mailed to an address (registration, device or reset). */
  lastCode(to: string): string;
  mailsTo(to: string): string[];
  adminId: string;
}

export interface Client {
  fn(name: string, body: unknown, token?: string): Promise<{ status: number; body: any }>;
  signIn(email: string, pin: string): Promise<{ status: number; body: any }>;
  query(body: unknown, token: string): Promise<{ status: number; body: any }>;
  cookies: Map<string, string>;
}

/**
 * Counts across the whole test process, not per server, so clients made without an explicit
 * address differ even between two servers.
 */
let ipSeq = 1;

export async function startOnboardingServer(
  env: Record<string, string> = {},
  harness: { freshDatabase?: boolean; logTo?: string } = {},
): Promise<OnboardingServer> {
  // Time starts at the real moment but then stands still: it moves only when a test calls
  // `advance`, which is why the server and the test agree on it exactly.
  let now = Date.now();
  const clock = { now: () => now, advance: (ms: number) => void (now += ms) };
  // `TRUST_PROXY` goes with the `x-forwarded-for` header every client sends. The caller's `env` is
  // spread last, so a test can override it.
  const fullEnv = { TRUST_PROXY: 'true', ...env };
  const t = await startTestServer({
    clock,
    env: fullEnv,
    subsystems: [onboardingSubsystem(fullEnv)],
    ...harness,
  });
  // Needs an admin row to exist as soon as the server has started; without one the start fails
  // here instead of handing out an undefined `adminId`.
  const admin = await t.server.database.db
    .selectFrom('user_roles')
    .select('user_id')
    .where('role', '=', 'admin')
    .executeTakeFirstOrThrow();

  // The `m` flag lets the `To:` header match on any line of the raw mail, and the anchors demand
  // the whole address, so `a@x` does not pick up mail for `ba@x`.
  const mailsTo = (to: string) => t.outbox().filter((m) => new RegExp(`^To: ${to}$`, 'mi').test(m));

  function client(ip = `10.0.${Math.floor(ipSeq / 250)}.${ipSeq++ % 250}`): Client {
    const cookies = new Map<string, string>();
    async function call(p: string, body: unknown, token?: string) {
      const res = await fetch(t.url + p, {
        method: 'POST',
        headers: {
          [API_KEY_HEADER]: t.anonKey,
          'content-type': 'application/json',
          'x-forwarded-for': ip,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(cookies.size ? { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
        },
        body: JSON.stringify(body),
      });
      // Acts as a small browser jar: attributes such as the path are dropped and only the name and
      // value are kept for the next call.
      for (const c of res.headers.getSetCookie()) {
        const [pair] = c.split(';');
        const [k, v] = pair!.split('=');
        // An empty value, a zero max-age or a 1970 expiry is how a server clears a cookie, so the
        // entry goes away instead of being sent back empty.
        if (!v || /max-age=0|expires=thu, 01 jan 1970/i.test(c)) cookies.delete(k!);
        else cookies.set(k!, v);
      }
      const text = await res.text();
      // An empty reply, such as a 204, becomes `null`, since `JSON.parse('')` would throw.
      return { status: res.status, body: text ? JSON.parse(text) : null };
    }
    return {
      cookies,
      fn: (name, body, token) => call(paths.fn(name), body, token),
      // The password on the wire is the server's prefix followed by the PIN, never the bare PIN.
      signIn: (email, pin) => call(paths.signIn, { email, password: t.prefix + pin }),
      query: (body, token) => call(paths.query, body, token),
    };
  }

  return {
    ...t,
    clock,
    client,
    mailsTo,
    adminId: admin.user_id,
    lastCode(to) {
      // Only the last mail in the outbox counts. If it carries no code this throws, even when an
      // earlier mail to the address had one.
      const mail = mailsTo(to).at(-1);
      const m = mail && /(?:Verification|Device|Reset) code: (\d{5,6})/.exec(mail);
      if (!m) throw new Error(`no code mailed to ${to}`);
      return m[1]!;
    },
  };
}

/**
 * Repeats the seed to 64 characters and turns whatever is not lowercase hex into `a`: `dev1` gives
 * `dea1dea1…`. Seeds that differ only in other letters collide, so `x` and `y` both give 64 times
 * `a`.
 */
export const fingerprint = (seed: string) =>
  seed
    .repeat(64)
    .slice(0, 64)
    .replace(/[^0-9a-f]/g, 'a');

/**
 * `label` changes only the declared media type; the bytes stay PNG, so a test can build an upload
 * whose label and content disagree.
 */
export function pngDataUrl(width = 40, height = 20, label = 'image/png'): string {
  const png = new PNG({ width, height });
  png.data.fill(0x1a);
  return `data:${label};base64,${PNG.sync.write(png).toString('base64')}`;
}

export function jpegDataUrl(width = 50, height = 50): string {
  // Four bytes per pixel (RGBA), so the default 50 by 50 picture needs 10,000; the encoder reads
  // the buffer by that layout.
  const data = Buffer.alloc(width * height * 4, 0x80);
  return `data:image/jpeg;base64,${jpeg.encode({ data, width, height }, 90).data.toString('base64')}`;
}

export const contact = (email: string, phone: string) => ({
  action: 'start',
  email,
  phone,
  fullName: 'Meera Iyer',
});

/**
 * The keys are the step names sent to the server, and `submitApplication` sends them in the order
 * written here. The pictures are encoded once, on import.
 */
export const stepData = {
  identity: { pan_number: 'ABCDE1234F', aadhaar_number: '123412341234', date_of_birth: '1992-04-18' },
  banking: { bank_account_number: '1234567890', bank_ifsc_code: 'SBIN0001234' },
  selfie: { selfie_data: jpegDataUrl() },
  signature: { signature_data: pngDataUrl() },
} as const;

/** Runs the whole wizard for an address and returns the submitted application's id. */
export async function submitApplication(
  t: OnboardingServer,
  email: string,
  phone: string,
  data: Record<string, Record<string, string>> = stepData,
): Promise<string> {
  // One client for the whole run, so cookies set by the first call go along with the later ones.
  const c = t.client();
  const started = await c.fn('kyc-registration', contact(email, phone));
  // `fn` does not throw on a refusal, so the error in the body has to be checked by hand.
  if (started.body.error) throw new Error(started.body.error);
  await c.fn('send-otp', { email, type: 'registration' });
  // `lastCode` reads the mail that the `send-otp` call before it caused, so these two calls cannot
  // swap or run together.
  await c.fn('kyc-registration', { action: 'verify_otp', email, otp: t.lastCode(email) });
  // No separate submit call follows: the wizard is finished by its last step. Custom `data`
  // therefore decides both which steps run and in what order.
  for (const [step, values] of Object.entries(data)) {
    const r = await c.fn('kyc-registration', { action: 'update_step', email, step, data: values });
    if (r.body.error) throw new Error(r.body.error);
  }
  const row = await t.server.database.db
    .selectFrom('kyc_registrations')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.id;
}
