// The licences list, the licence and text pages, the legal pages and the about box.
export { LicensesListView, LicenseView, type LicenseInfo } from './license_views';
export { PrivacyPolicyScreen, TermsOfService } from './legal_pages';
export { AboutBox, aboutText, openAboutBox } from './about_box';
