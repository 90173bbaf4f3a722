/*
 * Overfills the call record by 50 and checks which calls stay, and that changing an argument
 * afterwards leaves them as they were.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SDK_CALLS, record, sdkCalls } from './callLog';

describe('the map call record', () => {
  it('keeps only the newest calls, in order, with copies of their arguments', () => {
    // The array is shared by the whole module, so it is emptied in place first.
    sdkCalls.length = 0;
    const options = { zoom: 1 };
    for (let i = 0; i < MAX_SDK_CALLS + 50; i++) record('onMapStatusChange', i, options);
    options.zoom = 9;
    expect(sdkCalls).toHaveLength(MAX_SDK_CALLS);
    expect(sdkCalls[0]).toEqual({ method: 'onMapStatusChange', args: [50, { zoom: 1 }] });
    expect(sdkCalls.at(-1)?.args[0]).toBe(MAX_SDK_CALLS + 49);
  });
});
