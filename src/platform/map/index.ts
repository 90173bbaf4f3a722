// Stand-in for the map vendor's base SDK: the calls the app makes, recorded so they can be checked.
// A native bridge can replace the inside later; the calls stay the same.

export type CoordType = 'BD09LL' | 'GCJ02';

export interface SdkCall {
  method: string;
  args: unknown[];
}

export interface MapBaseSdk {
  setApiKeyAndCoordType(apiKey: string, coordType: CoordType): Promise<boolean>;
  setCoordType(coordType: CoordType): Promise<boolean>;
}

const calls: SdkCall[] = [];

export const mapBaseSdk: MapBaseSdk & { readonly calls: readonly SdkCall[] } = {
  calls,
  async setApiKeyAndCoordType(apiKey, coordType) {
    calls.push({ method: 'setApiKeyAndCoordType', args: [apiKey, coordType] });
    return true;
  },
  async setCoordType(coordType) {
    calls.push({ method: 'setCoordType', args: [coordType] });
    return true;
  },
};
