/**
 * The app-wide event channel. Each listener belongs to the page that registered it and is removed
 * when that page closes, so reopening a page never stacks listeners.
 */
import { currentPageOwner } from '@/platform/page-context';

type Handler = (payload?: unknown) => void;

interface Listener {
  owner: number;
  handler: Handler;
}

const channels = new Map<string, Listener[]>();

/** Calls every listener of the name at once, in the order of registration. */
export function emit(name: string, payload?: unknown): void {
  const list = channels.get(name);
  if (!list) return;
  for (const l of [...list]) l.handler(payload);
}

/** Registers a handler for the page that calls it (owner 0 outside any page). */
export function on(name: string, handler: Handler): void {
  const list = channels.get(name) ?? [];
  list.push({ owner: currentPageOwner(), handler });
  channels.set(name, list);
}

/** Removes the calling page's handlers of the name. */
export function off(name: string): void {
  const owner = currentPageOwner();
  const list = channels.get(name);
  if (!list) return;
  channels.set(
    name,
    list.filter((l) => l.owner !== owner),
  );
}

/** Drops every listener of a page; the page stack calls it when the page closes. */
export function removeOwner(owner: number): void {
  for (const [name, list] of channels) channels.set(name, list.filter((l) => l.owner !== owner));
}

export function listenerCount(name: string): number {
  return channels.get(name)?.length ?? 0;
}

export const events = { emit, on, off };
