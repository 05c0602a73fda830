import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { API_BASE_URL, WEBSITE_URL } from '../api/config';
import type { PlainRoute } from '../app/routeTable';
import { useOnce } from '../lib/useSubmit';
import { appVersion } from '../platform/appInfo';
import { openUrl } from '../platform/browser';
import { updateFacts } from '../platform/updates';
import { colors } from '../ui';
import { HomeCard } from './HomeCard';
import { checkForUpdates, newerApk, offerApk, runDiagnosticUpdateCheck } from './updates';

interface Section {
  title: string;
  subtitle: string;
  route: PlainRoute;
}

const HEADLINES: Section = { title: 'Research Headlines', subtitle: 'Newest stroke-model papers, filtered for you', route: 'Headlines' };
const SHOP: Section = { title: 'Products & Quotes', subtitle: 'Search the catalog, prices, quotes', route: 'Shop' };
const FILAMENT: Section = {
  title: 'Filament selector',
  subtitle: 'Tip diameter, size and coating for your animals',
  route: 'FilamentSelector',
};
const MICROCATHETER: Section = {
  title: 'Microcatheter selector',
  subtitle: 'Catheter size for the artery and animal weight',
  route: 'MicrocatheterSelector',
};
const AFTER_SELECTORS: Section[] = [
  { title: 'Bench Tools', subtitle: 'Surgery timer, neuro scores, infarct volume, experiment log, videos', route: 'Bench' },
  { title: 'Model Troubleshooting', subtitle: 'Ask Vemora, or browse Basic Knowledge', route: 'Troubleshoot' },
  { title: 'Community Board', subtitle: 'Questions and answers with researchers and Vemora', route: 'Board' },
  { title: 'Contact Vemora', subtitle: 'Call or message our support team', route: 'Contact' },
];

const DIAGNOSTIC_PRESS_MS = 800;

function versionLine(): string {
  const channel = updateFacts().channel;
  return 'v' + (appVersion() || '—') + (channel ? ' · ' + channel : '');
}

export interface HomeViewProps {
  /** The routes this build has; sections whose screens are not part of it stay hidden. */
  routeNames: ReadonlySet<string>;
  open(route: PlainRoute): void;
}

/**
 * Home's content. The stack shows it as its first screen; on the web it also shows, with the same
 * header, while the rest of the app is still loading.
 */
export function HomeView({ routeNames, open: openRoute }: HomeViewProps): React.JSX.Element {
  const { user, appConfig } = useAuth();
  // A check waits for the network: a second tap meanwhile would ask again and answer twice.
  const checkNow = useOnce(checkForUpdates);
  const diagnose = useOnce(runDiagnosticUpdateCheck);
  const shown = (s: Section): boolean => routeNames.has(s.route);
  const open = (route: PlainRoute) => () => openRoute(route);
  const card = (s: Section, style?: object) => (
    <HomeCard key={s.route} title={s.title} subtitle={s.subtitle} onPress={open(s.route)} style={style} />
  );

  const offer = newerApk(appConfig);
  const selectors = [FILAMENT, MICROCATHETER].filter(shown);
  const name = user ? (typeof user.displayName === 'string' && user.displayName !== '' ? user.displayName : user.email ?? '') : '';

  return (
    <ScrollView contentContainerStyle={styles.container} testID="home">
      {offer ? (
        <Pressable onPress={() => offerApk(offer)} accessibilityRole="button" style={styles.banner} testID="home-apk-banner">
          <Text style={styles.bannerText}>{'Version ' + offer.version + ' is available — tap to download'}</Text>
        </Pressable>
      ) : null}

      <Pressable
        onPress={open(user ? 'Profile' : 'SignIn')}
        accessibilityRole="button"
        style={styles.account}
        testID="home-account"
      >
        <Text style={styles.accountText} numberOfLines={2}>
          {user ? 'Signed in as ' + name : 'Sign in with your Vemora account'}
        </Text>
        <Text style={styles.accountAction}>{user ? 'My account ›' : 'Sign in ›'}</Text>
      </Pressable>

      {shown(HEADLINES) ? card(HEADLINES) : null}
      {shown(SHOP) ? card(SHOP) : null}
      {selectors.length > 0 ? (
        <View style={styles.pair} testID="home-selectors">{selectors.map((s) => card(s, styles.half))}</View>
      ) : null}
      {AFTER_SELECTORS.filter(shown).map((s) => card(s))}

      <View style={styles.footer}>
        <Text style={styles.footerLink} accessibilityRole="link" onPress={() => void openUrl(WEBSITE_URL)}>
          Website
        </Text>
        <Text style={styles.footerLink} accessibilityRole="link" onPress={() => void openUrl(API_BASE_URL + '/privacy')}>
          Privacy policy
        </Text>
        <Text style={styles.footerLink} accessibilityRole="link" onPress={() => void checkNow()}>
          Check for updates
        </Text>
      </View>
      <Text style={styles.disclaimer}>For research use only. Not a diagnostic or clinical tool.</Text>
      <Pressable
        onLongPress={() => void diagnose()}
        delayLongPress={DIAGNOSTIC_PRESS_MS}
        testID="home-version"
      >
        <Text style={styles.version}>{versionLine()}</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  container: { padding: 12, paddingBottom: 32 },
  banner: { backgroundColor: colors.primary, borderRadius: 10, paddingVertical: 12, paddingHorizontal: 14, marginBottom: 10 },
  bannerText: { color: colors.white, fontWeight: '700', textAlign: 'center', fontSize: 14 },
  account: {
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingVertical: 13,
    paddingHorizontal: 14,
    marginBottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  accountText: { flex: 1, fontSize: 14, color: colors.text },
  accountAction: { color: colors.primary, fontWeight: '700', fontSize: 14 },
  pair: { flexDirection: 'row', gap: 8 },
  half: { flex: 1 },
  footer: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 16, marginTop: 14 },
  footerLink: { color: colors.primary, textDecorationLine: 'underline', fontSize: 13 },
  disclaimer: { fontSize: 12, color: '#888', textAlign: 'center', marginTop: 14 },
  version: { fontSize: 10.5, color: '#aaa', textAlign: 'center', marginTop: 8, paddingVertical: 4 },
});
