// Stands in for the native nearby-connections module in every jest suite: the real one
// needs the device's native code and crashes when loaded under jest. It is one device of the
// faithful in-memory radio, the same emulation of the module that multi-device tests use, so
// it answers as the module and its service do. The endpoints around it are scripted by the
// test through `emit`, which reports an event as the service would: a found endpoint can be
// asked (one never reported found cannot), an invitation can be accepted, a connected one carries
// texts until it disconnects.
import type * as Nearby from "expo-nearby-connections";

import { createRadio, type DeviceControls, type ModuleEventName, type PhoneModule } from "../tests/support/radio";

const phone = createRadio().createDevice({ endpointId: "this-phone" });

/** The device's state as its service holds it: advertising, discovering, links. */
export const device: DeviceControls = phone.controls;

/** Delivers an event to every handler registered for it, as the device's service would. */
export const emit: DeviceControls["report"] = (event, data) => phone.controls.report(event, data);

/** How many handlers are registered for an event now. */
export const handlerCount = (event: ModuleEventName): number => phone.controls.handlerCount(event);

// Each call is recorded, so a test can tell what reached the module or make one call fail.
function recorded<K extends keyof PhoneModule>(key: K) {
  const operation = phone.module[key] as (...args: never[]) => unknown;
  return jest.fn((...args: Parameters<typeof operation>) => operation(...args)) as unknown as jest.MockedFunction<
    Extract<PhoneModule[K], (...args: never[]) => unknown>
  >;
}

export const Strategy: typeof Nearby.Strategy = phone.module.Strategy;

export const isPlayServicesAvailable = recorded("isPlayServicesAvailable");
export const startAdvertise = recorded("startAdvertise");
export const startDiscovery = recorded("startDiscovery");
export const stopAdvertise = recorded("stopAdvertise");
export const stopDiscovery = recorded("stopDiscovery");
export const requestConnection = recorded("requestConnection");
export const acceptConnection = recorded("acceptConnection");
export const rejectConnection = recorded("rejectConnection");
export const disconnect = recorded("disconnect");
export const sendText = recorded("sendText");

export const onPeerFound = recorded("onPeerFound");
export const onPeerLost = recorded("onPeerLost");
export const onInvitationReceived = recorded("onInvitationReceived");
export const onConnected = recorded("onConnected");
export const onDisconnected = recorded("onDisconnected");
export const onTextReceived = recorded("onTextReceived");
