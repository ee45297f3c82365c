import { runInThisContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { loadedSettings, type ServiceSettings, serviceScript, settingsFromEnv } from './service-settings.ts';

const SETTINGS: ServiceSettings = {
  origin: 'https://service.example',
  lnToken: 'token "quoted" </script>',
  lnHostPubkey: '02'.padEnd(66, 'a'),
  lnHostPubkeyBtc: '03'.padEnd(66, 'b'),
  voskOperatorKey: 'c'.repeat(64),
  watchtowerUrl: '',
};

describe('the service script', () => {
  it('hands the page the build settings, which no later script replaces', () => {
    expect(loadedSettings()).toBeUndefined();
    runInThisContext(
      serviceScript(
        settingsFromEnv({ VITE_TOLVA_ORIGIN: SETTINGS.origin, VITE_TOLVA_LN_TOKEN: SETTINGS.lnToken }),
      ),
    );
    expect(loadedSettings()).toEqual({
      ...settingsFromEnv({}),
      origin: SETTINGS.origin,
      lnToken: SETTINGS.lnToken,
    });
    expect(() => runInThisContext(serviceScript(SETTINGS))).toThrow(TypeError);
    expect(() =>
      runInThisContext('"use strict"; globalThis.tolvaService = { origin: "https://elsewhere.example" };'),
    ).toThrow(TypeError);
    expect(loadedSettings()?.origin).toBe(SETTINGS.origin);
  });
});
