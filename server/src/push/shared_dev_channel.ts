import type { FastifyBaseLogger } from 'fastify';
import { keyOf, type Peers } from '../store/store';
import { DevPushChannel, type LineSink } from './dev_channel';
import { pushJsonOf, type AlertPush } from './push_message';

/** Tokens remembered, the oldest forgotten first: streams can be opened for any token. */
const MAX_TOKENS = 10_000;
/** What one notice between instances can carry, PostgreSQL's bound less the header. */
const MAX_NOTICE_BYTES = 7_900;

/** Recent lines per open token, to know a handed-over one that already came live. */
const RECENT_LINES = 200;
/**
 * How long a token's old home hands over what it hears for it after its
 * stream opened elsewhere: a message made before the stream opened can only
 * reach the old home that late when the notices are that far behind.
 */
const MOVED_AWAY_MS = 30_000;

const ROLL_CALL = 'roll-call';
const OPENED = 'opened:';
const HAND_OVER = 'hand-over:';
/**
 * What a token's home took, a turn's messages in one notice where they fit:
 * JSON groups of the token keys, joined by ",", then the messages taken for
 * each of them, as `messageOf` names them. A prefix of its own: an instance
 * of the version that told one message per notice ignores these.
 */
const TAKEN = 'taken:';
/** How long a token key is, as `keyOf` makes it. */
const KEY_LENGTH = keyOf('').length;
/** A group's JSON beyond its keys and messages: its brackets, the keys' quotes, the comma before it. */
const GROUP_BYTES = 5;
/** A notice's bytes before its groups: its prefix and the list's brackets. */
const TAKEN_NOTICE_BYTES = Buffer.byteLength(TAKEN) + 2;

/** One push of an alert to these tokens, taken here (`isOwn`) or by another instance. */
export interface DevAlertPush {
  tokens: readonly string[];
  push: AlertPush;
  isOwn: boolean;
}

/** A message that these tokens' home took. */
interface Taken {
  tokenKeys: readonly string[];
  message: string;
}

/** The first `count - 1` words and the rest. */
function splitWords(text: string, count: number): string[] {
  const words: string[] = [];
  let rest = text;
  while (words.length < count - 1) {
    const space = rest.indexOf(' ');
    if (space < 0) break;
    words.push(rest.slice(0, space));
    rest = rest.slice(space + 1);
  }
  return [...words, rest];
}

/**
 * Which message a push line is: its alert, its kind and its notification's
 * text, which tells one reminder from the next. Not the line itself: an
 * instance that reads the alert after its acknowledgement writes the same
 * reminder with who took it.
 */
function messageOf(line: string): string {
  return messageOfPush(JSON.parse(line) as AlertPush);
}

/** `messageOf` the push's line, without reading the line again. */
function messageOfPush({ data, notification }: AlertPush): string {
  return `${data.alert_id} ${data.kind} ${notification.body}`;
}

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_TOKENS) map.delete(map.keys().next().value as string);
}

/**
 * The development channel when several server instances share a database.
 * Every instance hears every alert, and pushes it to the streams open on it.
 * A token without an open stream has its messages kept by one instance
 * only, its home: the instance where its last stream opened, or, for a
 * token no instance has had a stream of, the instance that took the alert.
 * When the token's stream opens on another instance, its home hands what
 * it kept over. So a supervisor gets each alert once, whichever instance
 * it reconnects to.
 *
 * An alert may reach the new home before its stream opened there, when it
 * still left it to the old home, and the old home after it heard of the
 * move: for a while after the move, the old home hands over whatever it
 * takes for the token, and the new home sends each message once.
 *
 * A killed instance is home for its tokens no more once the others find it
 * gone: each is then a token no instance has had a stream of, until it
 * reconnects. What the killed instance kept is lost with it; what another
 * instance pushed for them is not: an instance holds each message it made
 * for a token whose home is another until the home says it took it, and a
 * stream that opens before then (the phone reconnecting after its home was
 * killed) gets it, once, from the instance that holds it.
 */
export class SharedDevPushChannel extends DevPushChannel {
  /** Open streams here per token. */
  private readonly _openHere = new Map<string, number>();
  /** The messages sent here to each open token lately, as `messageOf` names them. */
  private readonly _recent = new Map<string, Set<string>>();
  /** Where each token's last stream opened, by token key; null for here. */
  private readonly _homes = new Map<string, string | null>();
  /**
   * The tokens, by key, that this instance kept messages for until their
   * stream opened elsewhere, with until when it hands over what it hears for them.
   */
  private readonly _movedAway = new Map<string, number>();
  /** By token key, the messages made here for a token whose home is another, until it took them. */
  private readonly _untaken = new Map<string, Map<string, string>>();
  private readonly _keys = new Map<string, string>();

  constructor(
    private readonly _logger: Pick<FastifyBaseLogger, 'warn'>,
    private readonly _peers: Peers | null,
  ) {
    super(_logger);
    _peers?.onTold((text, from) => this._heard(text, from));
    _peers?.onGone((instance) => this._forgetHome(instance));
    _peers?.tell(ROLL_CALL);
  }

  override open(token: string, sink: LineSink): void {
    const tokenKey = this._keyOf(token);
    const waiting = this.pendingTexts(token);
    super.open(token, sink);
    for (const text of waiting) this._isFirstTime(token, text.trimEnd());
    this._openHere.set(token, (this._openHere.get(token) ?? 0) + 1);
    // Made here while its home was another, which may have died before taking them.
    for (const line of this._takeUntaken(tokenKey))
      if (this._isFirstTime(token, line)) this.deliverLine([token], line);
    sink.once('close', () => {
      const count = (this._openHere.get(token) ?? 1) - 1;
      if (count > 0) return void this._openHere.set(token, count);
      this._openHere.delete(token);
      this._recent.delete(token);
      // Its stream opened elsewhere while this one was ending: what it did not send goes there.
      const home = this._homes.get(tokenKey);
      if (typeof home === 'string') this._handOver(tokenKey, home, this.takePending(token), true);
    });
    remember(this._homes, tokenKey, null);
    this._movedAway.delete(tokenKey);
    this._peers?.tell(`${OPENED}${tokenKey}`);
  }

  /** A turn's pushes of alerts: what this instance took of them is told in as few notices as fit. */
  deliverAlerts(pushes: readonly DevAlertPush[]): void {
    const taken: Taken[] = [];
    for (const { tokens, push, isOwn } of pushes) this._deliverAlert(tokens, push, isOwn, taken);
    this._tellTaken(taken);
  }

  /** One push to these tokens; the message, if this instance is home for some of them and did not make it, joins `taken`. */
  private _deliverAlert(tokens: readonly string[], push: AlertPush, isOwn: boolean, taken: Taken[]): void {
    const line = pushJsonOf(push);
    // Named once: every instance hears every alert, and reading the line again for each token cost more than the rest.
    const message = messageOfPush(push);
    /** The tokens, by key, that this instance is home for, told of a message made elsewhere. */
    const tokenKeys: string[] = [];
    this.deliverLine(
      tokens.filter((token) => {
        const tokenKey = this._keyOf(token);
        const isOpen = this._openHere.has(token);
        const home = isOpen ? null : this._homes.get(tokenKey);
        if (home === null) {
          if (!isOwn) tokenKeys.push(tokenKey);
          return !isOpen || this._isFirstTime(token, line, message);
        }
        if (typeof home === 'string' && this._isMovingAway(tokenKey)) {
          // Held by its maker: this instance, or the other that made it.
          this._handOver(tokenKey, home, [line], isOwn);
          return false;
        }
        if (typeof home === 'string' && isOwn) this._holdUntilTaken(tokenKey, line, message);
        return home === undefined && isOwn;
      }),
      line,
    );
    if (tokenKeys.length > 0) taken.push({ tokenKeys, message });
  }

  /**
   * A message kept elsewhere until the other instance heard that the stream
   * opened here may also have come here live meanwhile: sent once.
   */
  private _isFirstTime(token: string, line: string, message = messageOf(line)): boolean {
    const recent = this._recent.get(token) ?? new Set();
    this._recent.set(token, recent);
    if (recent.has(message)) return false;
    recent.add(message);
    if (recent.size > RECENT_LINES) recent.delete(recent.values().next().value as string);
    return true;
  }

  private _heard(text: string, from: string): void {
    if (text === ROLL_CALL) {
      for (const [tokenKey, home] of this._homes)
        if (home === null) this._peers?.tell(`${OPENED}${tokenKey}`);
    } else if (text.startsWith(TAKEN)) {
      // Holding nothing for any token, this instance has nothing to free: the notice is not read.
      if (this._untaken.size === 0) return;
      for (const [tokenKeys = '', ...messages] of JSON.parse(text.slice(TAKEN.length)) as string[][])
        for (const tokenKey of tokenKeys.split(',')) this._freeTaken(tokenKey, messages);
    } else if (text.startsWith(OPENED)) {
      this._movedTo(text.slice(OPENED.length), from);
    } else if (text.startsWith(HAND_OVER)) {
      const [to, tokenKey, line] = splitWords(text.slice(HAND_OVER.length), 3);
      if (to !== this._peers?.instance || tokenKey === undefined || line === undefined) return;
      const open = this._openTokenOf(tokenKey);
      const message = messageOf(line);
      if (open !== undefined) {
        if (this._isFirstTime(open, line)) this.deliverLine([open], line);
      } else {
        // Its stream here ended meanwhile: the message waits here, once.
        const token = this._homes.get(tokenKey) === null ? this._tokenOf(tokenKey) : undefined;
        if (token === undefined) return;
        if (!this.pendingTexts(token).some((text) => messageOf(text) === message))
          this.deliverLine([token], line);
      }
      this._tellTaken([{ tokenKeys: [tokenKey], message }]);
    }
  }

  /** The token's stream opened on another instance: what waited here goes there. */
  private _movedTo(tokenKey: string, instance: string): void {
    const home = this._homes.get(tokenKey);
    remember(this._homes, tokenKey, instance);
    // Opened away from the home that was to take them: they go where it opened, which sends each once.
    if (home !== instance) this._handOver(tokenKey, instance, this._takeUntaken(tokenKey), true);
    const token = this._tokenOf(tokenKey);
    const waiting = token === undefined || this._openHere.has(token) ? [] : this.takePending(token);
    // Only an instance that kept the token's messages can be the one a message made before the move
    // reaches: one that never did hands nothing over, or every message would go twice.
    if (home !== null && waiting.length === 0 && !this._isMovingAway(tokenKey)) return;
    // Home to nobody, it kept only its own messages, all handed over now: what it hears next the new home hears too.
    if (home !== undefined) remember(this._movedAway, tokenKey, Date.now() + MOVED_AWAY_MS);
    this._handOver(tokenKey, instance, waiting, true);
  }

  private _isMovingAway(tokenKey: string): boolean {
    const until = this._movedAway.get(tokenKey);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this._movedAway.delete(tokenKey);
    return false;
  }

  /** The instance is gone: its tokens' messages are kept by the instance that takes each. */
  private _forgetHome(instance: string): void {
    for (const [tokenKey, home] of this._homes) {
      if (home !== instance) continue;
      this._homes.delete(tokenKey);
      this._movedAway.delete(tokenKey);
      // What it did not take waits here, as what this instance makes for the token from now on.
      const token = this._tokenOf(tokenKey);
      for (const line of this._takeUntaken(tokenKey))
        if (token !== undefined) this.deliverLine([token], line);
    }
  }

  /** Held until the token's home says it took it, the oldest given up beyond the bound. */
  private _holdUntilTaken(tokenKey: string, line: string, message = messageOf(line)): void {
    const untaken = this._untaken.get(tokenKey) ?? new Map<string, string>();
    untaken.set(message, line.trimEnd());
    if (untaken.size > RECENT_LINES) untaken.delete(untaken.keys().next().value as string);
    remember(this._untaken, tokenKey, untaken);
  }

  private _takeUntaken(tokenKey: string): string[] {
    const lines = [...(this._untaken.get(tokenKey)?.values() ?? [])];
    this._untaken.delete(tokenKey);
    return lines;
  }

  /** The token's home took these messages: those made here are held no more. */
  private _freeTaken(tokenKey: string, messages: readonly string[]): void {
    const untaken = this._untaken.get(tokenKey);
    if (untaken === undefined) return;
    for (const message of messages) untaken.delete(message);
    if (untaken.size === 0) this._untaken.delete(tokenKey);
  }

  /**
   * Tells the other instances what this instance, the home of these
   * tokens, took: in as few notices as fit, each message with its tokens'
   * keys, those of a message with more keys than one notice holds split
   * over several.
   */
  private _tellTaken(taken: readonly Taken[]): void {
    let groups: string[][] = [];
    let bytes = TAKEN_NOTICE_BYTES;
    const send = () => {
      if (groups.length > 0) this._peers?.tell(`${TAKEN}${JSON.stringify(groups)}`);
      groups = [];
      bytes = TAKEN_NOTICE_BYTES;
    };
    for (const { tokenKeys, message } of taken) {
      // With the comma before it.
      const messageBytes = Buffer.byteLength(JSON.stringify(message)) + 1;
      const room = MAX_NOTICE_BYTES - TAKEN_NOTICE_BYTES - GROUP_BYTES - messageBytes;
      const perNotice = Math.floor(room / (KEY_LENGTH + 1));
      if (perNotice < 1) continue;
      for (let start = 0; start < tokenKeys.length; start += perNotice) {
        const keys = tokenKeys.slice(start, start + perNotice).join(',');
        const isNewGroup = groups.at(-1)?.[0] !== keys;
        if (bytes + messageBytes + (isNewGroup ? keys.length + GROUP_BYTES : 0) > MAX_NOTICE_BYTES) send();
        let group = groups.at(-1);
        if (group?.[0] !== keys) {
          group = [keys];
          groups.push(group);
          bytes += keys.length + GROUP_BYTES;
        }
        group.push(message);
        bytes += messageBytes;
      }
    }
    send();
  }

  /**
   * These messages, as written, go to the token's stream on that instance;
   * those this instance answers for (`isHeld`) are held here until it took them.
   */
  private _handOver(tokenKey: string, instance: string, lines: readonly string[], isHeld: boolean): void {
    for (const line of lines) {
      if (isHeld) this._holdUntilTaken(tokenKey, line);
      const notice = `${HAND_OVER}${instance} ${tokenKey} ${line.trimEnd()}`;
      if (Buffer.byteLength(notice) > MAX_NOTICE_BYTES) {
        this._logger.warn(
          { bytes: notice.length },
          'development push message too large to hand over: dropped',
        );
      } else this._peers?.tell(notice);
    }
  }

  private _tokenOf(tokenKey: string): string | undefined {
    return [...this._keys].find(([, key]) => key === tokenKey)?.[0];
  }

  private _openTokenOf(tokenKey: string | undefined): string | undefined {
    for (const token of this._openHere.keys()) if (this._keyOf(token) === tokenKey) return token;
    return undefined;
  }

  private _keyOf(token: string): string {
    let key = this._keys.get(token);
    if (key === undefined) {
      key = keyOf(token);
      remember(this._keys, token, key);
    }
    return key;
  }
}
