// Named routes: screens open one another by name through this table, which
// start-up fills, so no screen imports another.
import type { ComponentChild } from 'preact';
import { _navigatorKey, type RouteOptions } from './navigator';
import type { CatalogueItem, StreamKind } from '../services/xtream_service';
import type { ReplayInfo } from '../services/playback_address';

/** The six values the player is always given. */
export interface PlayerArgs {
  name: string;
  url: string;
  streamId: string;
  streamType: StreamKind;
  streamIcon?: string;
  startPositionMs: number;
  /** what plays after it (the following episode), looked up when it is due */
  next?: () => PlayerArgs | undefined;
  /** live: the channels of the list it was opened from (the zapping order) */
  channels?: readonly CatalogueItem[];
  /** live: opened by zapping (the new channel's programme shows for a moment) */
  zapped?: boolean;
  /** a programme of the channel's archive instead of the live stream */
  replay?: ReplayInfo;
}

export interface RouteArgs {
  /** `silent: false`: show the fields filled from the stored account without logging in */
  login: { silent?: boolean };
  profiles: Record<string, never>;
  home: Record<string, never>;
  categories: { kind: StreamKind; label: string };
  detail: { item: CatalogueItem; kind: 'vod' | 'series' };
  player: PlayerArgs;
  guide: { streamId?: number; category?: string };
}

export type RouteName = keyof RouteArgs;

type Builders = { [K in RouteName]?: (args: RouteArgs[K]) => ComponentChild };

const table: Builders = {};

/** Start-up registers each screen under its name. */
export function registerRoute<K extends RouteName>(name: K, build: (args: RouteArgs[K]) => ComponentChild): void {
  (table as Record<string, unknown>)[name] = build;
}

/**
 * Named flows: a run of dialogs that another screen owns ("settings": the
 * adult code, then the settings dialog), started from anywhere, resolved when
 * the last dialog closes.
 */
export type FlowName = 'settings';
const flows: { [K in FlowName]?: () => Promise<void> } = {};

export function registerFlow(name: FlowName, run: () => Promise<void>): void {
  flows[name] = run;
}

/** Runs a named flow; nothing when none is registered. */
export function runFlow(name: FlowName): Promise<void> {
  return flows[name]?.() ?? Promise.resolve();
}

/** What the navigator draws for a route; an unregistered name is a programming error. */
function routeBuilder<K extends RouteName>(name: K, args: RouteArgs[K]): () => ComponentChild {
  const build = table[name] as ((a: RouteArgs[K]) => ComponentChild) | undefined;
  if (!build) throw new Error(`route not registered: ${name}`);
  return () => build(args);
}

/** Pushes a named route; resolves with its result when it is popped. */
export function pushRoute<T = unknown, K extends RouteName = RouteName>(name: K, args: RouteArgs[K], opts?: RouteOptions): Promise<T | undefined> {
  const nav = _navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.push<T>(routeBuilder(name, args), opts);
}

/** Replaces the top page by a named route. */
export function replaceRoute<T = unknown, K extends RouteName = RouteName>(name: K, args: RouteArgs[K]): Promise<T | undefined> {
  const nav = _navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.pushReplacement<T>(routeBuilder(name, args));
}
