// The command gateway: every command reaches the leaf wallet in the core through here. It refuses
// while the wallet is closed, reads each reply's result out of its envelope, counts the commands in
// flight and a person's commands, and lets a payment give planned leaves up first.

import {
  leavesClose,
  leavesExists,
  leavesJoin,
  leavesOpen,
  leavesRun,
  leavesWakeIn,
} from '../core/operations.ts';
import { platform } from '../platform/platform.ts';
import { isJsonObject, type Json, type JsonObject, parseJson, stringifyJson } from '../shared/json-value.ts';
import { Notifier } from '../shared/notifier.ts';
import type { LeafCommand } from './leaf-commands.ts';
import { LeafRefusal, plainRefusal } from './leaf-refusal.ts';
import { payThroughRelease, type ReleaseWait } from './release-rounds.ts';

/** The core's leaf operations that the leaf service calls. */
export interface LeafCore {
  leavesExists(dataDir: string, mnemonic: string): Promise<boolean>;
  leavesJoin(dataDir: string, mnemonic: string, operatorJson: string): Promise<string>;
  leavesOpen(dataDir: string, mnemonic: string, nodePassword: string): Promise<void>;
  leavesRun(command: string, argsJson: string): Promise<string>;
  leavesWakeIn(scheduleJson: string, coinsJson: string): bigint | undefined;
  leavesClose(): void;
}

export const CORE_LEAVES: LeafCore = {
  leavesExists,
  leavesJoin,
  leavesOpen,
  leavesRun,
  leavesWakeIn,
  leavesClose,
};

export const NOT_OPEN = 'the leaf wallet is not open';

const PERSON_WINDOW_MS = 60_000;

const now = () => platform().clock.now();

export const listOr = (value: Json): Json[] => (Array.isArray(value) ? value : []);

/** A reply that must be a map. */
export function mapOf(value: Json, command: string): JsonObject {
  if (!isJsonObject(value))
    throw new LeafRefusal('error', `the leaf wallet answered "${command}" with no map`);
  return value;
}

export function mapOrNone(value: Json, command: string): JsonObject | undefined {
  return value === null ? undefined : mapOf(value, command);
}

export function listOrNone(value: Json, command: string): Json[] {
  if (value === null) return [];
  if (!Array.isArray(value))
    throw new LeafRefusal('error', `the leaf wallet answered "${command}" with no list`);
  return value;
}

export function describe(error: unknown): string {
  return LeafRefusal.of(error).message;
}

export abstract class LeafGateway extends Notifier {
  /** The leaf wallet is open in the core; every command needs it. */
  open = false;
  commandsInFlight = 0;
  personCommands = 0;
  personActedAt: number | undefined;
  /** The planned leaves a payment gives up, while it waits for their round. */
  releaseWait: ReleaseWait | undefined;

  constructor(protected readonly core: LeafCore) {
    super();
  }

  /** Takes in what a sync run while a payment waits for its round answered. */
  protected abstract onSynced(reply: Json): Promise<void>;

  /** Runs a command that moves nothing; raises a `LeafRefusal`. */
  async run(command: LeafCommand, args: JsonObject = {}): Promise<Json> {
    if (!this.open) throw new LeafRefusal('refused', NOT_OPEN);
    this.commandsInFlight++;
    try {
      return (
        mapOf(parseJson(await this.core.leavesRun(command, stringifyJson(args))), command).result ?? null
      );
    } catch (error) {
      throw LeafRefusal.of(error);
    } finally {
      this.commandsInFlight--;
    }
  }

  /**
   * Runs a command that moves coins, giving planned leaves up first when the wallet asks for it;
   * `plain` rewords a refusal for the person, `person` counts the command as a person's action.
   */
  async pay(command: LeafCommand, args: JsonObject, plain = false, person = true): Promise<Json> {
    if (person) this.personCommands++;
    try {
      return await payThroughRelease(
        command,
        args,
        (wait) => {
          this.releaseWait = wait;
          this.notify();
        },
        (c, a) => this.run(c, a),
        (reply) => this.onSynced(reply),
      );
    } catch (error) {
      throw plain && error instanceof LeafRefusal ? plainRefusal(error) : error;
    } finally {
      if (person) {
        this.personCommands--;
        this.personActed();
      }
      if (this.releaseWait !== undefined) {
        this.releaseWait = undefined;
        this.notify();
      }
    }
  }

  /** A person's command runs, or one ended less than 60 s ago: the automation holds back. */
  get personBusy(): boolean {
    if (this.personCommands > 0) return true;
    return this.personActedAt !== undefined && now() - this.personActedAt < PERSON_WINDOW_MS;
  }

  personActed(): void {
    this.personActedAt = now();
  }

  /** Counts an action as a person's command while it runs, and stamps its end. */
  async asPerson<T>(action: () => Promise<T>): Promise<T> {
    this.personCommands++;
    try {
      return await action();
    } finally {
      this.personCommands--;
      this.personActed();
    }
  }
}
