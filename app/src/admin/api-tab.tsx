// The console's API tab: the broker credentials (saved through admin-api-config; the stored password
// is never sent to the app, the TOTP secret only masked, and both are replaced write-only), the
// session tokens a broker login returns (masked), and a test stream.
import { Activity, Info, KeyRound, ShieldCheck } from 'lucide-react';
import { useState } from 'react';
import { maskSecret } from '@varnelo/common/admin/index';
import type { AngelOneAuthReply } from '@varnelo/common/market/index';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Field } from '../ui/input.tsx';
import { saveApiConfig } from './api/admin-calls.ts';
import type { ApiState } from './api/api-config.ts';
import { tokenValidity } from './display-rules.ts';

/**
 * The parent owns the saved fields and tokens; this tab changes them by passing a whole new state
 * to setState. The typed password and the three busy flags stay local to the tab.
 */
export function ApiTab({ state, setState }: { state: ApiState; setState(s: ApiState): void }) {
  const client = useBackend();
  const [saving, setSaving] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [streaming, setStreaming] = useState(false);
  // Kept apart from the other fields because ApiState is loaded from the server and this value is
  // not. It always starts blank, which the form explains as keeping the existing password.
  const [password, setPassword] = useState('');
  const { fields, tokens } = state;
  // Copies both levels, the state and its fields, so editing the API key leaves the client id, the
  // tokens and the masked secret as they were.
  const setField = (k: keyof ApiState['fields'], v: string) =>
    setState({ ...state, fields: { ...fields, [k]: v } });

  // Sends the fields and the typed password together. The inputs are cleared only after success,
  // so a failed save can be repeated without typing the secrets again.
  const save = async () => {
    setSaving(true);
    // A blank password or TOTP secret is sent as it is, not left out of the call.
    const { error } = await saveApiConfig(client, { ...fields, password });
    setSaving(false);
    // Any value other than null is a failure, including an empty text, which gets the general
    // message.
    if (error !== null) return notify.error(error || 'Failed to save configuration');
    notify.success('API configuration saved');
    // The next save would otherwise send the same password again. The TOTP field is emptied below
    // for the same reason; its hint shows a new mask if a secret was typed, while a blank or
    // all-space entry keeps the previous one.
    setPassword('');
    // the typed secret leaves the form at once; only its mask stays
    setState({
      ...state,
      fields: { ...fields, totpSecret: '' },
      storedTotp: fields.totpSecret.trim() ? maskSecret(fields.totpSecret.trim()) : state.storedTotp,
    });
  };

  // Starts a broker login on the server and puts the returned tokens in the shared state, which
  // fills the token list and can enable streaming. The request body is empty, so unsaved edits in
  // the form play no part in the login.
  const generate = async () => {
    setGenerating(true);
    try {
      const { data, error } = await client.functions.invoke<AngelOneAuthReply>('angel-one-auth', {
        body: {},
      });
      // The call can fail in two ways: the invocation itself returns an error, or it succeeds with
      // a reply that reports a failure. Both are thrown so the catch block handles them alike.
      if (error) throw new Error(error.message);
      // Success must be exactly true and the JWT must be present; a reply with only one of them is
      // treated as a failure.
      if (data?.success !== true || !data.jwtToken)
        throw new Error(data?.error || 'Failed to generate tokens');
      // The refresh and feed tokens may be missing and become empty texts. An empty feed token
      // shows as a dash and keeps the stream button disabled. The creation time is this device's
      // clock when the reply arrives.
      setState({
        ...state,
        tokens: {
          jwt: data.jwtToken,
          refresh: data.refreshToken ?? '',
          feed: data.feedToken ?? '',
          createdAt: new Date().toISOString(),
        },
      });
      notify.success('Tokens generated successfully! Valid for 24 hours.');
    } catch (err) {
      console.error('Token generation error:', err);
      // The fallback is used when the error carries no message.
      notify.error((err as Error).message || 'Failed to generate tokens');
    } finally {
      // In finally, so the button leaves its loading state after a failure as well.
      setGenerating(false);
    }
  };

  // Asks the server to run the stream and waits for its reply; the prices themselves do not pass
  // through this function. The reply brings only the outcome and a count, so the button stays busy
  // until the run is reported as finished.
  const stream = async () => {
    setStreaming(true);
    notify.info('Starting WebSocket connection to Angel One...');
    try {
      const { data, error } = await client.functions.invoke<{
        success?: boolean;
        error?: string;
        updatesReceived?: number;
      }>('websocket-streamer', { body: { action: 'subscribe' } });
      // As in generate, an invocation error and a reply without success end in the same catch, and
      // the reply's own message is preferred where there is one.
      if (error) throw new Error(error.message);
      if (data?.success !== true) throw new Error(data?.error || 'Failed to start streaming');
      // A reply without a count is reported as 0 updates, not as a failure.
      notify.success(`Live data stream complete: ${data.updatesReceived ?? 0} updates received`);
    } catch (err) {
      console.error('WebSocket streaming error:', err);
      notify.error((err as Error).message || 'Failed to start streaming');
    } finally {
      setStreaming(false);
    }
  };

  // Worked out at each render from the creation time and the current clock. No timer runs here, so
  // the text and its colour change only when the tab renders again. Without a creation time it is
  // null and the validity row is left out.
  const validity = tokens?.createdAt ? tokenValidity(tokens.createdAt, Date.now()) : null;

  return (
    <div className="flex flex-col gap-3">
      <Card className="flex flex-col gap-3">
        <CardTitle className="flex items-center gap-2">
          <KeyRound className="size-5 text-primary" aria-hidden /> Angel One SmartAPI Configuration
        </CardTitle>
        <Field
          label="API Key"
          placeholder="Your Angel One API Key"
          value={fields.apiKey}
          onChange={(e) => setField('apiKey', e.target.value)}
        />
        <Field
          label="Client ID"
          placeholder="Your Client ID"
          value={fields.clientId}
          onChange={(e) => setField('clientId', e.target.value)}
        />
        <Field
          label="Password"
          type="password"
          autoComplete="new-password"
          placeholder="Enter new password to update"
          hint="Leave blank to keep existing password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <Field
          label="TOTP Secret"
          type="password"
          autoComplete="off"
          placeholder="Your TOTP Secret for 2FA"
          hint={
            state.storedTotp
              ? `Saved secret ${state.storedTotp}. Leave blank to keep it`
              : 'No TOTP secret saved yet'
          }
          value={fields.totpSecret}
          onChange={(e) => setField('totpSecret', e.target.value)}
        />
        <Button loading={saving} onClick={save}>
          Save Configuration
        </Button>
      </Card>

      <Card className="flex flex-col gap-3">
        <CardTitle className="flex items-center gap-2">
          <ShieldCheck className="size-5 text-primary" aria-hidden /> Session Token Management
        </CardTitle>
        {tokens?.jwt ? (
          <dl className="flex flex-col gap-2 text-sm">
            {(
              [
                ['JWT Token', tokens.jwt],
                ['Refresh Token', tokens.refresh],
                ['Feed Token', tokens.feed],
              ] as const
            ).map(([label, value]) => (
              <div key={label} className="rounded-lg bg-surface-2 p-2">
                <dt className="text-xs text-muted">{label}</dt>
                <dd className="font-mono text-xs break-all">
                  {value || '—'} <span className="text-gain">✓</span>
                </dd>
              </div>
            ))}
            {validity && (
              <div className="rounded-lg bg-surface-2 p-2">
                <dt className="text-xs text-muted">Token Validity</dt>
                <dd className="flex items-center justify-between gap-2 text-xs">
                  <span>Created: {formatDate(tokens.createdAt, DATE_PATTERNS.dayMonthTime)}</span>
                  <span
                    className={cn(
                      'rounded-md px-2 py-1 text-xs font-semibold',
                      validity.expired ? 'bg-loss/15 text-loss' : 'bg-gain/15 text-gain',
                    )}
                  >
                    {validity.text}
                  </span>
                </dd>
              </div>
            )}
          </dl>
        ) : (
          <div className="rounded-lg bg-surface-2 p-4 text-center">
            <p className="font-medium">No tokens generated yet</p>
            <p className="text-sm text-muted">Click below to generate session tokens</p>
          </div>
        )}
        <Button variant={tokens?.jwt ? 'outline' : 'primary'} loading={generating} onClick={generate}>
          {tokens?.jwt ? 'Regenerate Tokens' : 'Generate Tokens'}
        </Button>
        <p className="text-xs text-muted">
          Tokens are valid for 24 hours. Regenerate daily for uninterrupted market data.
        </p>
      </Card>

      <Card className="flex flex-col gap-3">
        <CardTitle className="flex items-center gap-2">
          <Activity className="size-5 text-primary" aria-hidden /> Live Data Streaming (WebSocket)
        </CardTitle>
        <div className="rounded-lg bg-primary/10 p-3 text-sm">
          <p className="font-semibold">WebSocket Streaming</p>
          <p className="text-muted">
            Connects to Angel One WebSocket for real-time market data without rate limits. The data is stored
            in the database and synced to all clients through the realtime feed.
          </p>
        </div>
        <Button loading={streaming} disabled={!tokens?.feed} onClick={stream}>
          {streaming ? 'Streaming Live Data...' : 'Start Live Data Stream'}
        </Button>
        {!tokens?.feed && (
          <p className="text-sm text-amber">⚠️ Generate session tokens first to enable streaming</p>
        )}
        <p className="text-xs text-muted">
          Stream runs for 30 seconds and updates all subscribed symbols in real-time.
        </p>
      </Card>

      <Card className="flex gap-3">
        <Info className="size-5 shrink-0 text-primary" aria-hidden />
        <div>
          <p className="font-semibold">Note</p>
          <p className="text-sm text-muted">
            These credentials are used to fetch real-time market data from Angel One SmartAPI. WebSocket
            streaming avoids rate limits by maintaining a single connection.
          </p>
        </div>
      </Card>
    </div>
  );
}
