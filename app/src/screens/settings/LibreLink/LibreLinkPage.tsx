/*
 * Describes one service's connection page as data and leaves the drawing and behaviour to the
 * shared cloud connection view. The constant carries the service key, wording, colours, region
 * choices and feature list. The page adds the back action from navigation, and the view passes
 * both on.
 */
import { usePageBack } from '@/navigation/pageBack';
import { CloudConnectionView, type CloudPageLook } from '@/screens/settings/CloudConnection/CloudConnectionView';
import { LIBRE_REGION_CHOICES } from '@/screens/settings/CloudConnection/cloudConnectionState';
import type { SettingsPageProps } from '@/screens/settings/DexcomLink/DexcomLinkPage';
import { colors, withOpacity } from '@/theme/colors';

/**
 * Built once when the module loads, so each render passes the same `look` object.
 */
const LOOK: CloudPageLook = {
  service: 'libre',
  title: 'Libre 3 Connection',
  serviceName: 'LibreLinkUp',
  icon: 'watch',
  linkedColor: colors.success,
  linkedCircle: withOpacity(colors.settings.linkedCircle, 0.5),
  accountPlaceholder: 'LibreLinkUp email',
  accountIsEmail: true,
  connectLabel: 'Sign in with LibreLink',
  disconnectLabel: 'Disconnect Device',
  disconnectAsText: true,
  regions: LIBRE_REGION_CHOICES,
  features: [
    { icon: 'bolt', title: 'Real-time readings', description: 'Glucose updates directly from your LibreLink account.' },
    {
      icon: 'history',
      title: '8-hour buffers',
      description: 'Gap-filling enabled to ensure no data points are missed.',
    },
    {
      icon: 'notifications-active',
      title: 'Smart Alerts',
      description: 'Predictive high/low warnings synced to your phone.',
    },
  ],
};

export function LibreLinkPage() {
  return <LibreLinkPageView onBack={usePageBack()} />;
}

/**
 * Takes `onBack` as a prop, so it can be drawn without the navigation hook.
 */
export function LibreLinkPageView({ onBack }: SettingsPageProps) {
  return <CloudConnectionView look={LOOK} onBack={onBack} />;
}
