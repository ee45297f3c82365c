// Points the app at a node of the user's own, with optional credentials: test it, save it, or go
// back to the default service. Saving changes the origin of every later request of the app.

import { useState } from 'react';
import { GhostButton, PrimaryButton, SecondaryButton } from '../kit/buttons.tsx';
import { TolvaField } from '../kit/fields.tsx';
import { CheckIcon, SignalIcon } from '../kit/icons.tsx';
import { ErrorText, Note, SectionLabel } from '../kit/layout.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { tolvaSnack } from '../kit/snack.tsx';
import { TolvaColors } from '../kit/theme.ts';
import { TitledPage } from '../kit/titled-page.tsx';
import { useMounted } from '../kit/use-mounted.ts';
import { useService } from '../kit/use-service.ts';
import { platform } from '../platform/platform.ts';
import { Backend, credentialsAllowedTo, NodeConfig } from '../shared/config.ts';
import { friendlyError } from '../shared/failure-sentences.ts';

const TEST_TIMEOUT_MS = 15_000;
const INVALID_URL = 'Enter a valid http(s) URL.';
const PLAIN_HTTP_CREDENTIALS =
  'Use an https URL to send credentials to this node; plain http is only allowed for a node on this device or your private network.';

/** The URL as typed, trimmed, without trailing "/". */
export function normalizedNodeUrl(text: string): string {
  let url = text.trim();
  while (url.endsWith('/')) url = url.slice(0, -1);
  return url;
}

export function isValidNodeUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** Why the form must not be sent or saved as it stands, or none. */
export function nodeFormRefusal(url: string, authorization: string | undefined): string | undefined {
  if (!isValidNodeUrl(url)) return INVALID_URL;
  if (authorization !== undefined && !credentialsAllowedTo(url)) return PLAIN_HTTP_CREDENTIALS;
  return undefined;
}

/** The sentence for the node's answer to the tip request. */
export function tipSentence(status: number, body: string): { ok: boolean; text: string } {
  const tip = body.trim();
  if (status === 200 && /^\d+$/.test(tip)) {
    return { ok: true, text: `Reachable: chain tip at block ${BigInt(tip)}.` };
  }
  return { ok: false, text: `Reached the host, but it didn't return a Orvantica tip (HTTP ${status}).` };
}

export function NodeScreen() {
  const config = useService(NodeConfig.instance);
  const navigator = useNavigator();
  const shown = useMounted();
  const [url, setUrl] = useState(Backend.origin);
  const [token, setToken] = useState(config.token);
  const [user, setUser] = useState(config.user);
  const [pass, setPass] = useState(config.pass);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [testOk, setTestOk] = useState(false);
  const [testResult, setTestResult] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  const authorization = () => NodeConfig.authHeaderFor(token, user, pass);

  // The test uses the fields as typed; it neither saves nor changes the app's origin.
  const test = async () => {
    const target = normalizedNodeUrl(url);
    const header = authorization();
    const refusal = nodeFormRefusal(target, header);
    if (refusal !== undefined) {
      setError(refusal);
      return;
    }
    setTesting(true);
    setTestResult(undefined);
    setError(undefined);
    try {
      const response = await platform().http.request({
        method: 'GET',
        url: `${target}/api/blocks/tip/height`,
        headers: header === undefined ? {} : { Authorization: header },
        timeoutMs: TEST_TIMEOUT_MS,
      });
      const outcome = tipSentence(response.status, response.body);
      if (shown.current) {
        setTestOk(outcome.ok);
        setTestResult(outcome.text);
      }
    } catch (failure) {
      if (shown.current) {
        setTestOk(false);
        setTestResult(`Not reachable: ${friendlyError(failure)}`);
      }
    } finally {
      if (shown.current) setTesting(false);
    }
  };

  const save = async () => {
    const target = normalizedNodeUrl(url);
    const refusal = nodeFormRefusal(target, authorization());
    if (refusal !== undefined) {
      setError(refusal);
      return;
    }
    setSaving(true);
    try {
      await NodeConfig.instance.setOrigin(target, { pass, token: token.trim(), user: user.trim() });
    } catch (failure) {
      // Storage refused the settings: say so here, and let the error hooks record it.
      if (shown.current) {
        setSaving(false);
        setError(friendlyError(failure, { pullToRefresh: false }));
      }
      throw failure;
    }
    if (!shown.current) return;
    navigator.pop();
    tolvaSnack('Node updated. Pull to refresh your balance.');
  };

  const reset = async () => {
    await NodeConfig.instance.resetToDefault();
    if (!shown.current) return;
    setUrl(Backend.origin);
    setToken('');
    setUser('');
    setPass('');
    setTestResult(undefined);
    setError(undefined);
  };

  return (
    <TitledPage title="Node">
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.5 }}>
        Tolva syncs balances, history, fees and prices from this node. The default is the public Orvantica
        testnet node; point it at your own for privacy or reliability.
      </p>
      <TolvaField
        label="Node URL"
        hint="http://your-node:port"
        monospace
        value={url}
        onChange={setUrl}
        sensitive
        testId="node-url"
      />
      <Note text="Must serve the Orvantica Esplora API at /api. Fee selection, prices and the in-app faucet also use /feerates, /prices and /faucet on the same host." />
      <SectionLabel text="Authentication (optional)" />
      <Note text="Only needed for a private node behind HTTP auth. Use an access token, or a username and password. Leave blank for an open node." />
      <TolvaField
        label="Access token"
        hint="Bearer token / API key"
        monospace
        value={token}
        onChange={setToken}
        sensitive
        testId="node-token"
      />
      <TolvaField
        label="Username"
        hint="for basic auth"
        value={user}
        onChange={setUser}
        sensitive
        testId="node-user"
      />
      <TolvaField
        label="Password"
        hint="for basic auth"
        value={pass}
        onChange={setPass}
        obscure
        testId="node-pass"
      />
      <ErrorText text={error} testId="node-error" />
      {testResult !== undefined && (
        <p
          role="status"
          data-testid="node-test-result"
          data-ok={testOk}
          style={{ margin: 0, fontSize: 14, color: testOk ? TolvaColors.success : TolvaColors.error }}
        >
          {testResult}
        </p>
      )}
      <SecondaryButton
        label={testing ? 'Testing…' : 'Test connection'}
        icon={<SignalIcon />}
        testId="node-test"
        onPress={testing ? undefined : () => void test()}
      />
      <PrimaryButton
        label="Save node"
        icon={<CheckIcon />}
        busy={saving}
        testId="node-save"
        onPress={saving ? undefined : () => void save()}
      />
      {!Backend.isDefault && (
        <GhostButton label="Reset to default node" onPress={reset} testId="node-reset" />
      )}
    </TitledPage>
  );
}
