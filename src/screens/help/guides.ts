// The two help guides of the find step (one hotspot for computer and box, the
// Windows USB driver), and which of their parts this computer is shown.

import { config } from '../../config.ts';
import type { HostOs } from '../../session/session-inputs.ts';
import type { IconName } from '../../icons.ts';

export type { HostOs };
export type GuideId = 'hotspot' | 'driver';

export interface GuideAction {
  /** Dictionary key of the label. */
  label: string;
  /** Opened in the browser; or the command that switches to network debugging. */
  href?: string;
  command?: 'network';
  systems?: readonly HostOs[];
  /** Only the desktop app can open it. */
  desktopOnly?: boolean;
}

export interface GuideSection {
  title: string;
  systems?: readonly HostOs[];
  steps: readonly string[];
  actions?: readonly GuideAction[];
}

export interface Guide {
  id: GuideId;
  icon: IconName;
  title: string;
  lead: string;
  note: string;
  sections: readonly GuideSection[];
}

const keys = (prefix: string, letters: string) => [...letters].map((l) => prefix + l);

export const GUIDES: Record<GuideId, Guide> = {
  hotspot: {
    id: 'hotspot',
    icon: 'wifi',
    title: 'h_hot_title',
    lead: 'h_hot_lead',
    note: 'h_hot_note',
    sections: [
      { title: 'h_hot_s1', steps: keys('h_hot_s1', 'abcd') },
      {
        title: 'h_hot_s2',
        systems: ['windows'],
        steps: keys('h_hot_s2', 'abc'),
        actions: [
          { label: 'h_hot_winBtn', href: 'ms-settings:network-mobilehotspot', systems: ['windows'], desktopOnly: true },
        ],
      },
      {
        title: 'h_hot_s3',
        systems: ['mac'],
        steps: keys('h_hot_s3', 'ab'),
        actions: [
          {
            label: 'h_hot_macBtn',
            href: 'x-apple.systempreferences:com.apple.Sharing-Settings.extension',
            systems: ['mac'],
            desktopOnly: true,
          },
        ],
      },
      { title: 'h_hot_s4', steps: keys('h_hot_s4', 'ab') },
    ],
  },
  driver: {
    id: 'driver',
    icon: 'usb',
    title: 'h_usb_title',
    lead: 'h_usb_lead',
    note: 'h_usb_note',
    sections: [
      { title: 'h_usb_s0', steps: keys('h_usb_s0', 'abc'), actions: [{ label: 'h_usb_toNetwork', command: 'network' }] },
      {
        title: 'h_usb_s1',
        systems: ['windows', 'unknown'],
        steps: keys('h_usb_s1', 'abcd'),
        actions: [
          { label: 'h_usb_googleBtn', href: `${config.androidDeveloperSite}/studio/run/win-usb` },
          { label: 'h_usb_oemBtn', href: `${config.androidDeveloperSite}/studio/run/oem-usb` },
        ],
      },
      { title: 'h_usb_s2', steps: keys('h_usb_s2', 'ab') },
      { title: 'h_usb_s3', systems: ['mac', 'linux'], steps: keys('h_usb_s3', 'ab') },
    ],
  },
};

/** Sections for this computer; with an unknown system every section shows. */
export function visibleSections(guide: Guide, os: HostOs): GuideSection[] {
  return guide.sections.filter((s) => !s.systems || os === 'unknown' || s.systems.includes(os));
}

/** Actions for this computer and platform; an unknown system matches no listed system. */
export function visibleActions(section: GuideSection, os: HostOs, platform: string): GuideAction[] {
  return (section.actions ?? []).filter(
    (a) => (!a.systems || (os !== 'unknown' && a.systems.includes(os))) && (!a.desktopOnly || platform === 'desktop'),
  );
}
