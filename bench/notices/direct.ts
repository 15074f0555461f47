// The raw sends of `npm run bench:notices`, made in a server's child process (its own CPU, as the
// delivery's, never the push receiver's): the portal's own sends (server/src/notices/push.ts, this
// checkout's whatever checkout the child runs: the same payload as a message notice, its
// encryption, its VAPID signature kept per push service, its agent, at most `batch` at once, each
// started as the one before leaves), and web-push's sending the same payloads all at once through
// one kept-alive agent (the anchor of earlier runs).
import https from 'node:https';
import { generateVAPIDKeys, sendNotification } from 'web-push';
import { demoAuteur } from '../../server/src/demo/demo.ts';
import { pushAgents } from '../../server/src/notices/addresses.ts';
import { excerpt, noticePayload, noticeTtlSeconds } from '../../server/src/notices/outbox.ts';
import { postPush, pushRequests, startInTurn } from '../../server/src/notices/push.ts';
import type { PushDevice } from '../../server/src/notices/push.ts';
import { loadSettings } from '../../server/src/settings.ts';

/** What the portal's message notice of `text` holds. */
const messagePayload = (text: string) =>
  JSON.stringify(
    noticePayload('messages', {
      title: `Message de ${demoAuteur}`,
      body: excerpt(text),
      url: '/message',
    }),
  );

const subject = 'mailto:bench@example.invalid';

export function directSends(ca: string) {
  const { batch, sendTimeoutMs } = loadSettings({}).notices;
  const vapid = generateVAPIDKeys();
  const requestFor = pushRequests(vapid, subject);
  // the delivery's agent for the hosts the settings allow, one connection per send in flight
  const agent = pushAgents(ca)['allowed-host'];
  agent.maxSockets = Math.max(agent.maxSockets, batch);
  const webPushAgent = new https.Agent({ keepAlive: true, ca, maxSockets: 64 });
  return {
    /** Sends `text` to each device as the delivery does; answers when all were accepted. */
    async portal(devices: PushDevice[], text: string): Promise<void> {
      const payload = messagePayload(text);
      const send = (device: PushDevice) =>
        postPush(
          requestFor(
            device,
            { payload, ttlSeconds: noticeTtlSeconds, urgency: 'normal', topic: 'messages' },
            Date.now(),
          ),
          agent,
          sendTimeoutMs,
        );
      // each lane takes the next device as its send ends
      let next = Math.min(batch, devices.length);
      const lane = async (device: PushDevice) => {
        for (let d: PushDevice | undefined = device; d !== undefined; d = devices[next++]) {
          await send(d);
        }
      };
      await Promise.all(await startInTurn(devices.slice(0, next), lane));
    },
    /** Sends `text` to each device with web-push, all at once. */
    async webPush(devices: PushDevice[], text: string): Promise<void> {
      const payload = messagePayload(text);
      await Promise.all(
        devices.map((device) =>
          sendNotification(
            { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
            payload,
            {
              TTL: noticeTtlSeconds,
              urgency: 'normal',
              topic: 'messages',
              agent: webPushAgent,
              vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
            },
          ),
        ),
      );
    },
    close(): void {
      agent.destroy();
      webPushAgent.destroy();
    },
  };
}
