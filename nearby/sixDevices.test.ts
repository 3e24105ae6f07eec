/*
 * Takes six devices on one simulated radio through a whole session under fake timers: they open
 * their lobbies, link, message each other, and go on as five when one leaves. The phases share one
 * test because each builds on the links and stores left by the one before. chatAll sends a round
 * and received reads it back from the stores, with the round's name in each text keeping the two
 * rounds apart.
 */
import { createDeviceWithProfile, profileId, openLobby, type TestDevice } from "../tests/support/testDevice";
import { createRadio } from "../tests/support/radio";

const NAMES = ["Ann", "Bob", "Cy", "Dee", "Eve", "Fay"];

// The lobbies and the radio wait on timers, so time passes only where the test advances it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Every device sends one message to every other; gives the texts sent. */
async function chatAll(devices: TestDevice[], round: string) {
  const sent: string[] = [];
  for (const from of devices) {
    for (const to of devices.filter((device) => device !== from)) {
      // Names the round, sender and receiver, so each text is unique and one that reached the
      // wrong device would show.
      const text = `${round}: ${from.controls.endpointId} to ${to.controls.endpointId}`;
      await from.chatService.sendMessage(await profileId(to), to.controls.endpointId, text);
      sent.push(text);
    }
  }
  // Time for the last messages to cross the radio and be stored before anyone reads them.
  await jest.advanceTimersByTimeAsync(10);
  return sent;
}

/** What a device received from each of the others in a round, by sender. */
async function received(device: TestDevice, others: TestDevice[], round: string) {
  const texts: string[] = [];
  for (const other of others) {
    const messages = await device.chatService.getMessagesByPeerId(await profileId(other));
    // A conversation holds both directions, so the device's own texts are left out.
    texts.push(...messages.filter((m) => !m.isMe && m.content.startsWith(`${round}:`)).map((m) => m.content));
  }
  return texts;
}

it("six devices over the phone's radio link each pair once, chat, and carry on when one leaves", async () => {
  const radio = createRadio();
  const devices: TestDevice[] = [];
  for (const name of NAMES) devices.push(await createDeviceWithProfile(radio, name));
  const requests = devices.map((device) => jest.spyOn(device.transport, "requestConnection"));
  for (const device of devices) await openLobby(device);
  await jest.advanceTimersByTimeAsync(3000);

  // Six devices form 6 × 5 / 2 = 15 pairs. With every pair linked below, 15 requests mean that no
  // pair was asked for from both ends.
  expect(requests.reduce((sum, spy) => sum + spy.mock.calls.length, 0)).toBe(15);
  for (const device of devices) {
    const others = devices.filter((other) => other !== device);
    expect(device.connectedEndpoints).toEqual(new Set(others.map((other) => other.controls.endpointId)));
    const peers = await device.PeerService.getAllPeers();
    // Both sides are sorted because the order in which peers were stored is not part of the
    // promise.
    expect(peers.map((peer) => [peer.name, peer.endpointId, peer.isConnected]).sort()).toEqual(
      others.map((other) => [NAMES[devices.indexOf(other)], other.controls.endpointId, true]).sort(),
    );
  }

  const sent = await chatAll(devices, "first");
  // Six senders with five receivers each.
  expect(sent).toHaveLength(30);
  for (const device of devices) {
    const others = devices.filter((other) => other !== device);
    expect((await received(device, others, "first")).sort()).toEqual(
      others.map((other) => `first: ${other.controls.endpointId} to ${device.controls.endpointId}`).sort(),
    );
  }

  const [leaving, ...staying] = [devices[5]!, ...devices.slice(0, 5)];
  leaving.controls.setInRange(false);
  await jest.advanceTimersByTimeAsync(10);
  const leavingId = await profileId(leaving);
  for (const device of staying) {
    expect(device.connectedEndpoints.has(leaving.controls.endpointId)).toBe(false);
    // The peer that left stays in the store and is only marked as not connected.
    expect(await device.PeerService.getPeerById(leavingId)).toMatchObject({ isConnected: false });
  }

  await chatAll(staying, "second");
  for (const device of staying) {
    const others = staying.filter((other) => other !== device);
    // Five devices remain, so each hears from four and still has four connected peers.
    expect(await received(device, others, "second")).toHaveLength(4);
    expect((await device.PeerService.getAllPeers()).filter((peer) => peer.isConnected)).toHaveLength(4);
  }
});
