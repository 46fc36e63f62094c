// The phone stays awake while the table screen is shown, and only then.
import type { KeepAwake as PlatformKeepAwake } from '../platform/types';

export interface KeepAwake {
  enterTable(): void;
  leaveTable(): void;
}

export function createKeepAwake(platform: PlatformKeepAwake | null | undefined): KeepAwake {
  // Where the platform refuses, the screen simply dims as usual.
  const ignore = () => undefined;
  return {
    enterTable() {
      platform?.keepAwake().catch(ignore);
    },
    leaveTable() {
      platform?.allowSleep().catch(ignore);
    },
  };
}
