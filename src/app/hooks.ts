// Connects the subsystems to each other through the hooks the shell offers: the repaint steps of a
// field refresh and what anonymity mode tells the service. Called once, before start-up.
import { postDeviceSnapshot } from '../location/device-snapshot';
import { postLocationToServer } from '../location/reporting';
import { getSelfLatLng, paintSelfMarker } from '../location/self-marker';
import { setAnonReporting } from '../shell/anonymity';
import { setFieldPainters } from '../shell/field-state';

export function wireSubsystemHooks(): void {
  setFieldPainters({
    paintSelfMarker,
    postDeviceSnapshot: (reason) => postDeviceSnapshot(reason),
    hasSelfPosition: () => getSelfLatLng() !== null,
  });
  setAnonReporting({
    announceDisconnect: () => postDeviceSnapshot('disconnect'),
    resendLastPosition,
  });
}

/** The last shown position, without a provider: no accuracy and no heading. */
async function resendLastPosition(): Promise<void> {
  const self = getSelfLatLng();
  if (!self) return;
  await postLocationToServer({ lat: self.lat, lon: self.lon, source: 'USER' });
}
