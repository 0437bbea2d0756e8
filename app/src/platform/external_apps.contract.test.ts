import { describe, expect, it } from 'vitest';
import type { EmailDraft, ExternalAppsPort } from './external_apps';
import { LinkExternalApps } from './web/link_external_apps';
import { RecordingExternalApps } from './fakes/recording_external_apps';

/** An adapter and what it has handed to other apps so far, as links. */
interface Rig {
  port: ExternalAppsPort;
  handedOver(): string[];
}

function linkRig(): Rig {
  const followed: string[] = [];
  return { port: new LinkExternalApps((url) => followed.push(url)), handedOver: () => followed };
}

function recordingRig(): Rig {
  const port = new RecordingExternalApps();
  return {
    port,
    handedOver: () => [
      ...port.drafts.map((draft) => `mailto:${draft.to.join(',')}`),
      ...port.opened,
    ],
  };
}

const rigs: Array<[string, () => Rig]> = [
  ['links', linkRig],
  ['recording', recordingRig],
];

const links: Array<[string, boolean]> = [
  ['https://tallowpine.app/help', true],
  ['http://example.com/?q=a b', true],
  ['mailto:help@tallowpine.app', true],
  ['javascript:alert(1)', false],
  ['JAVASCRIPT:alert(1)', false],
  ['file:///etc/passwd', false],
  ['data:text/html,<script>1</script>', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['not a link', false],
  ['', false],
];

describe.each(rigs)('external apps contract: %s', (_name, makeRig) => {
  it.each(links)('opens %s only if it says it can (%s)', async (url, openable) => {
    const { port, handedOver } = makeRig();
    expect(await port.canOpenUrl(url)).toBe(openable);
    if (openable) {
      await port.openUrl(url);
      expect(handedOver()).toEqual([url]);
    } else {
      await expect(port.openUrl(url)).rejects.toThrow();
      expect(handedOver()).toEqual([]);
    }
  });

  it('hands an e-mail draft to the composer', async () => {
    const { port, handedOver } = makeRig();
    const draft: EmailDraft = { to: ['help@tallowpine.app'], subject: 'Hi', body: 'Nhật ký' };
    await port.composeEmail(draft);
    expect(handedOver()).toHaveLength(1);
    expect(handedOver()[0]).toMatch(/^mailto:help(@|%40)tallowpine\.app/);
  });
});

describe('the mail link a draft becomes', () => {
  it('cannot gain a recipient or header from the subject or body', async () => {
    const { port, handedOver } = linkRig();
    await port.composeEmail({
      to: ['help@tallowpine.app'],
      subject: 'x&bcc=evil@example.com',
      body: 'line\r\nBcc: evil@example.com',
    });
    const url = new URL(handedOver()[0]);
    expect(url.searchParams.get('bcc')).toBeNull();
    expect(url.searchParams.get('subject')).toBe('x&bcc=evil@example.com');
    expect(url.searchParams.get('body')).toBe('line\r\nBcc: evil@example.com');
  });
});
