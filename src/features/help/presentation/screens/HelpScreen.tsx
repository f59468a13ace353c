import { Fragment } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Surface, Text } from 'react-native-paper';

import { strings } from '@/core/i18n/strings';
import { useAppTheme } from '@/core/ui/AppTheme';
import { DecorativeIcon, type IconName } from '@/core/ui/DecorativeIcon';
import { ScreenBar } from '@/core/ui/ScreenBar';

const t = strings.help;

// The guide's texts name the dock's buttons by symbol; many systems have no font for them (they
// showed as empty boxes), so each is drawn as the icon the dock itself shows.
const SYMBOL_ICONS: Record<string, IconName> = {
  '⏸': 'pause',
  '▶': 'play',
  '⏹': 'stop',
  '📄': 'file-document-outline',
  '☁': 'cloud-upload-outline',
};
const SYMBOLS = new RegExp(`(${Object.keys(SYMBOL_ICONS).join('|')})\uFE0F?`, 'u');

/** A text with its button symbols as inline icons of the text's size. */
export function GuideText({ text, size, color }: { text: string; size: number; color: string }) {
  const parts = text.split(SYMBOLS);
  return (
    <>
      {parts.map((part, i) =>
        i % 2 === 1 ? (
          // The text names the button beside its symbol, so the icon is for the eye only.
          <DecorativeIcon
            key={i}
            testID={`guide-symbol-${SYMBOL_ICONS[part]!}`}
            name={SYMBOL_ICONS[part]!}
            size={size}
            color={color}
          />
        ) : (
          part
        ),
      )}
    </>
  );
}

function SectionTitle({ icon, label }: { icon: IconName; label: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.sectionTitle}>
      <DecorativeIcon name={icon} size={20} color={theme.colors.primary} />
      <Text
        variant="titleMedium"
        style={{ color: theme.colors.primary, fontWeight: 'bold' }}
        accessibilityRole="header"
      >
        {label}
      </Text>
    </View>
  );
}

function StepCard(props: { number: string; color: string; icon: IconName; title: string; description: string }) {
  const theme = useAppTheme();
  return (
    <Surface style={styles.card} elevation={1}>
      <View style={styles.stepRow}>
        <View style={[styles.stepNumber, { backgroundColor: props.color }]}>
          <Text style={styles.stepNumberText}>{props.number}</Text>
        </View>
        <View style={styles.fill}>
          <View style={styles.stepTitleRow}>
            <DecorativeIcon name={props.icon} size={20} color={props.color} />
            <Text variant="titleSmall" style={styles.bold}>
              {props.title}
            </Text>
          </View>
          <Text variant="bodySmall" style={{ color: theme.status.mutedText }}>
            <GuideText text={props.description} size={14} color={theme.status.mutedText} />
          </Text>
        </View>
      </View>
    </Surface>
  );
}

function InfoItem({ icon, name, description }: { icon: IconName; name: string; description: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.infoItem}>
      <DecorativeIcon name={icon} size={24} color={theme.colors.primary} />
      <View style={styles.fill}>
        <Text variant="titleSmall" style={styles.semiBold}>
          {name}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.status.mutedText }}>
          {description}
        </Text>
      </View>
    </View>
  );
}

function InfoCard({ children }: { children: React.ReactNode[] }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.framed, { borderColor: theme.colors.outlineVariant }]}>
      {children.map((child, i) => (
        <Fragment key={i}>
          {i > 0 ? <Divider /> : null}
          {child}
        </Fragment>
      ))}
    </View>
  );
}

function TipCard({ icon, text }: { icon: IconName; text: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.tip}>
      <DecorativeIcon name={icon} size={20} color={theme.status.amber} />
      <Text variant="bodyMedium" style={[styles.fill, { color: theme.status.mutedText }]}>
        {text}
      </Text>
    </View>
  );
}

/** The usage guide: fixed texts only. */
export function HelpScreen() {
  const theme = useAppTheme();
  const c = theme.status;
  const stepLook: { color: string; icon: IconName }[] = [
    { color: c.red, icon: 'record' },
    { color: c.grey, icon: 'pause' },
    { color: c.red, icon: 'stop' },
    { color: c.blue, icon: 'file-document-outline' },
  ];
  const infoIcons: IconName[] = ['cloud-upload-outline', 'file-document-outline', 'cog-outline'];
  const tipIcons: IconName[] = ['volume-high', 'wifi', 'battery-heart-variant', 'refresh'];
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ScreenBar title={t.title} />
      {/* Nothing in the guide takes the focus: the list itself does, so the keyboard can scroll it. */}
      <ScrollView
        contentContainerStyle={styles.body}
        testID="help-screen"
        focusable
        accessibilityLabel={strings.help.title}
      >
        <Surface style={[styles.card, styles.header]} elevation={1}>
          <DecorativeIcon name="microphone" size={64} color={theme.colors.primary} />
          <Text variant="headlineSmall" style={styles.bold}>
            {t.headerTitle}
          </Text>
          <Text variant="bodyMedium" style={[styles.centred, { color: c.mutedText }]}>
            {t.headerBody}
          </Text>
        </Surface>

        <SectionTitle icon="play-circle-outline" label={t.basicsSection} />
        {t.steps.map((step, i) => (
          <StepCard key={step.number} {...step} {...stepLook[i]!} />
        ))}

        <SectionTitle icon="monitor" label={t.screensSection} />
        <InfoCard>
          {t.infoItems.map((item, i) => (
            <InfoItem key={item.name} icon={infoIcons[i]!} name={item.name} description={item.description} />
          ))}
        </InfoCard>

        <SectionTitle icon="creation" label={t.splittingSection} />
        <View style={[styles.framed, styles.padded, { borderColor: theme.colors.outlineVariant }]}>
          <Text variant="titleSmall" style={styles.bold}>
            {t.splittingHeading}
          </Text>
          <Text variant="bodyMedium" style={{ color: c.mutedText }}>
            <GuideText text={t.splittingBody} size={16} color={c.mutedText} />
          </Text>
        </View>

        <SectionTitle icon="lightbulb-outline" label={t.tipsSection} />
        {t.tips.map((tip, i) => (
          <TipCard key={tip} icon={tipIcons[i]!} text={tip} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, gap: 12, paddingBottom: 32 },
  header: { alignItems: 'center', gap: 8, paddingVertical: 24 },
  card: { borderRadius: 12, padding: 16 },
  sectionTitle: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  stepRow: { flexDirection: 'row', gap: 12 },
  stepNumber: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  stepNumberText: { color: '#FFFFFF', fontWeight: 'bold' },
  stepTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 4 },
  framed: { borderWidth: 1, borderRadius: 12 },
  padded: { padding: 16, gap: 8 },
  infoItem: { flexDirection: 'row', gap: 12, padding: 16 },
  tip: { flexDirection: 'row', gap: 12, alignItems: 'flex-start', paddingHorizontal: 4 },
  bold: { fontWeight: 'bold' },
  semiBold: { fontWeight: '600' },
  centred: { textAlign: 'center' },
});
