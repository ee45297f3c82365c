import { describe, expect, it } from 'vitest';
import { InPageWalletHold } from '../platform/in-page-wallet-hold.ts';
import { OPEN_ELSEWHERE, StepsInFlight } from '../platform/steps-in-flight.ts';
import { WalletTab } from './wallet-tab.ts';

/** A step that runs until the test lets it end. */
function heldStep() {
  let end!: () => void;
  const ended = new Promise<void>((done) => {
    end = done;
  });
  return { run: () => ended, end };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

/** Tabs of one profile, each with its own steps and a log of what it opened and closed. */
function profile() {
  const tabs = new InPageWalletHold();
  const log: string[] = [];
  const open = (name: string, failing = false) => {
    const steps = new StepsInFlight();
    const tab = new WalletTab(tabs.tab(), steps, async () => {
      if (failing) throw new Error('the core did not load');
      log.push(`${name} opened`);
      return async () => {
        log.push(`${name} closed`);
      };
    });
    return { tab, steps };
  };
  return { tabs, log, open };
}

describe('one tab holds the wallet', () => {
  it('opens in the first tab only; a second tab is told the wallet is elsewhere', async () => {
    const { log, open } = profile();
    const first = open('first');
    const second = open('second');
    await first.tab.start();
    await second.tab.start();
    expect([first.tab.state, second.tab.state]).toEqual(['holding', 'elsewhere']);
    expect(log).toEqual(['first opened']);
  });

  it('hands over only once the step in flight has ended, refusing new steps meanwhile', async () => {
    const { log, open } = profile();
    const first = open('first');
    const second = open('second');
    await first.tab.start();
    await second.tab.start();
    const step = heldStep();
    const paying = first.steps.run(step.run);

    const taking = second.tab.useHere();
    await settle();
    expect([first.tab.state, second.tab.state]).toEqual(['handing-over', 'taking']);
    await expect(first.steps.run(async () => 'paid twice')).rejects.toThrow(OPEN_ELSEWHERE);
    expect(log).toEqual(['first opened']);

    step.end();
    await paying;
    await taking;
    expect([first.tab.state, second.tab.state]).toEqual(['elsewhere', 'holding']);
    // Closed before the other tab opened.
    expect(log).toEqual(['first opened', 'first closed', 'second opened']);
  });

  it('takes the wallet of a killed holder at once, with no hand-over', async () => {
    const { tabs, log, open } = profile();
    const first = open('first');
    const second = open('second');
    await first.tab.start();
    await second.tab.start();
    tabs.killHolder();
    await second.tab.useHere();
    expect(second.tab.state).toBe('holding');
    expect(log).toEqual(['first opened', 'second opened']);
  });

  it('passes the wallet on to each tab that asked, in turn', async () => {
    const { log, open } = profile();
    const [first, second, third] = [open('first'), open('second'), open('third')];
    await first.tab.start();
    await second.tab.start();
    await third.tab.start();
    const both = Promise.all([second.tab.useHere(), third.tab.useHere()]);
    await both;
    await settle();
    expect([first.tab.state, second.tab.state, third.tab.state]).toEqual([
      'elsewhere',
      'elsewhere',
      'holding',
    ]);
    expect(log).toEqual(['first opened', 'first closed', 'second opened', 'second closed', 'third opened']);
  });

  it('lets the wallet go when it cannot be opened, so another tab may try', async () => {
    const { tabs, open } = profile();
    await expect(open('first', true).tab.start()).rejects.toThrow('the core did not load');
    expect(tabs.held).toBe(false);
    const second = open('second');
    await second.tab.start();
    expect(second.tab.state).toBe('holding');
  });

  it('runs the background pass only in the holder, and a hand-over waits for it', async () => {
    const { open } = profile();
    const first = open('first');
    const second = open('second');
    await first.tab.start();
    await second.tab.start();
    let passes = 0;
    await second.tab.whileHeld(async () => {
      passes++;
    });
    expect(passes).toBe(0);

    const pass = heldStep();
    const running = first.tab.whileHeld(pass.run);
    const taking = second.tab.useHere();
    await settle();
    expect(second.tab.state).toBe('taking');
    pass.end();
    await running;
    await taking;
    expect(second.tab.state).toBe('holding');
    await first.tab.whileHeld(async () => {
      passes++;
    });
    expect(passes).toBe(0);
  });
});
