/*
 * Checks that a sync run asked for offline is held back and started when the network returns. A
 * fake network keeps the online state and the listeners, so a test can switch the connection at a
 * chosen moment and look at the gate right after.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkService } from '../platform/network';
import { OfflineGate } from './offlineGate';

/** A network whose state the test sets, telling its listeners as the browser's events would. */
function switchableNetwork(online: boolean) {
  const listeners = new Set<() => void>();
  const service: NetworkService = {
    online: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const set = (next: boolean) => {
    // The state changes before the listeners are told, so one that asks online() during the call
    // gets the new answer.
    online = next;
    for (const listener of listeners) listener();
  };
  return { service, set };
}

describe('OfflineGate', () => {
  it('starts a run at once while online', async () => {
    const net = switchableNetwork(true);
    const gate = new OfflineGate(net.service, () => {});
    const runs: string[] = [];
    await gate.run(async () => void runs.push('a'));
    expect(runs).toEqual(['a']);
    expect(gate.pending).toBe(false);
  });

  it('offline starts nothing; back online the latest run asked for starts, once', async () => {
    const net = switchableNetwork(false);
    const lines: string[] = [];
    const gate = new OfflineGate(net.service, (line) => void lines.push(String(line)));
    const runs: string[] = [];
    await gate.run(async () => void runs.push('first'));
    await gate.run(async () => void runs.push('second'));
    expect(runs).toEqual([]);
    expect(gate.pending).toBe(true);
    net.set(false);
    expect(runs).toEqual([]);
    net.set(true);
    // Nothing is awaited after the switch, so the waiting run has to start within the listener
    // call itself.
    expect(runs).toEqual(['second']);
    net.set(false);
    net.set(true);
    expect(runs).toEqual(['second']);
    expect(gate.pending).toBe(false);
    // Two runs were asked for offline, yet the waiting is logged once.
    expect(lines).toEqual([
      'offline, the sync run waits for the network',
      'online again, the sync run that waited starts',
    ]);
  });
});
