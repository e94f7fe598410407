import { DEFAULT_GUEST_KEY } from '../../../protocol/ops';

/** Values fixed at build time for one variant of the app. */
export interface VariantValues {
  name: string;
  /** Base address of the record service, ending in "/". */
  birdURL: string;
  /** Base address for phones whose user agent holds "blackberry" or "bb10". */
  secondURL: string;
  guestKey: string;
  supportEmail: string;
  /** Class of service in force until the account read replaces it. */
  franchiseOwner: string;
  /** Where chart pictures are drawn, ending in "/". */
  chartHost: string;
  /** A single record whose total is above this is saved only once the user says so (a slip of the thumb). */
  askAbove: number;
}

/** What a small shop never records in one entry. */
export const DEFAULT_ASK_ABOVE = 10_000_000;

function pageBase(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? `${location.origin}/` : 'http://127.0.0.1:8080/';
}

const env = import.meta.env ?? {};
const setting = (key: string): string | undefined => {
  const v = (env as Record<string, string | undefined>)[key];
  return v ? v : undefined;
};

/** Build settings (VITE_* at build time) over the variant's defaults; the service defaults to the page's own origin. */
export function variantValues(name: string, franchiseOwner: string): VariantValues {
  const base = setting('VITE_BIRD_URL') ?? pageBase();
  return {
    name,
    birdURL: base,
    secondURL: setting('VITE_SECOND_URL') ?? base,
    guestKey: setting('VITE_GUEST_KEY') ?? DEFAULT_GUEST_KEY,
    supportEmail: setting('VITE_SUPPORT_EMAIL') ?? 'support@vantomi.app',
    franchiseOwner,
    chartHost: setting('VITE_CHART_HOST') ?? base,
    askAbove: Number(setting('VITE_ASK_ABOVE') ?? DEFAULT_ASK_ABOVE),
  };
}
