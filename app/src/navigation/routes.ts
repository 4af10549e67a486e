/**
 * Pages pushed above the main shell. One native stack hosts the shell and every pushed page, so a page
 * opened from a tab returns to the same tab with its state intact.
 */
export type RootStackParamList = {
  shell: undefined;
  glucoseGraph: undefined;
  widgetConfig: undefined;
  healthReportVault: undefined;
  glucoseClock: undefined;
  dexcomLink: undefined;
  libreLink: undefined;
  googleFit: undefined;
  alertsNotifications: undefined;
  languages: undefined;
  doctorAccess: undefined;
  familySharing: undefined;
};
