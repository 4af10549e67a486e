/*
 * Describes the Dexcom connection page as data (texts, icons, colours and regions) and hands it to
 * the shared `CloudConnectionView`, which does the rest.
 */
import { usePageBack } from '@/navigation/pageBack';
import { CloudConnectionView, type CloudPageLook } from '@/screens/settings/CloudConnection/CloudConnectionView';
import { DEXCOM_REGION_CHOICES } from '@/screens/settings/CloudConnection/cloudConnectionState';
import { colors, withOpacity } from '@/theme/colors';

/**
 * The Doctor Access and Family Sharing page views take these props too.
 */
export interface SettingsPageProps {
  onBack: () => void;
}

/**
 * Kept outside the component so each render passes the same object. Its `service` must match the
 * region list, because the regions offered are specific to Dexcom.
 */
const LOOK: CloudPageLook = {
  service: 'dexcom',
  title: 'Dexcom Connection',
  serviceName: 'Dexcom Share',
  icon: 'monitor-heart',
  linkedColor: colors.settings.dexcom,
  linkedCircle: withOpacity(colors.settings.dexcom, 0.2),
  accountPlaceholder: 'Dexcom username',
  accountIsEmail: false,
  connectLabel: 'Connect Dexcom Account',
  disconnectLabel: 'Disconnect Dexcom',
  disconnectAsText: false,
  regions: DEXCOM_REGION_CHOICES,
  features: [
    { icon: 'sync', title: 'Continuous Sync', description: 'Seamlessly fetch Dexcom G6 & G7 readings from the cloud.' },
    { icon: 'bar-chart', title: 'TIR & GMI Insights', description: 'Detailed metrics based on your Dexcom history.' },
    { icon: 'share', title: 'Dexcom Share', description: 'Keep your doctors and family in the loop.' },
  ],
};

export function DexcomLinkPage() {
  return <DexcomLinkPageView onBack={usePageBack()} />;
}

/**
 * Takes `onBack` as a prop, so it can be rendered without the navigation hook.
 */
export function DexcomLinkPageView({ onBack }: SettingsPageProps) {
  return <CloudConnectionView look={LOOK} onBack={onBack} />;
}
