import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';

import { useEntry, useRead } from '@/core/container/hooks';
import { strings } from '@/core/i18n/strings';
import { sharedPreferencesProvider } from '@/core/services/preferences';
import { useAppTheme } from '@/core/ui/AppTheme';
import { languageOf } from '@/core/ui/languageOf';
import { liveTranscriptProvider, speakerColors } from '@/features/transcription';

/** Whether the user folded the panel away; kept across starts. */
export const LIVE_PANEL_COLLAPSED_KEY = 'live_transcript_collapsed';

/** How close to the end counts as "at the end" for following new text. */
const FOLLOW_SLACK_PX = 24;

/** The running session's transcripts, chunk by chunk, newest at the bottom. */
export function LiveTranscriptPanel() {
  const t = strings.transcriptions.live;
  const theme = useAppTheme();
  const state = useEntry(liveTranscriptProvider);
  const prefs = useRead(sharedPreferencesProvider);
  const [collapsed, setCollapsed] = useState(() => prefs.getBool(LIVE_PANEL_COLLAPSED_KEY) ?? false);
  const scroll = useRef<ScrollView>(null);
  const following = useRef(true);

  const toggle = () => {
    const next = !collapsed;
    setCollapsed(next);
    // A lost preference write only costs the remembered choice.
    prefs.setBool(LIVE_PANEL_COLLAPSED_KEY, next).catch(() => undefined);
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    following.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - FOLLOW_SLACK_PX;
  };

  const colors = speakerColors(state.transcriptions, theme.speakers);
  const empty = state.transcriptions.length === 0;
  return (
    <View
      style={[styles.panel, { borderColor: theme.colors.outlineVariant, backgroundColor: theme.colors.surface }]}
      testID="live-transcript"
    >
      <View style={styles.header}>
        <Text variant="titleSmall" accessibilityRole="header" style={styles.title}>
          {t.title}
        </Text>
        {state.lastFetchFailed ? (
          <View
            accessible
            accessibilityRole="image"
            accessibilityLabel={t.fetchFailed}
            testID="live-transcript-offline"
          >
            <Icon source="cloud-off-outline" size={16} color={theme.colors.onSurfaceVariant} />
          </View>
        ) : null}
        <IconButton
          icon={collapsed ? 'chevron-up' : 'chevron-down'}
          size={20}
          accessibilityLabel={collapsed ? t.expand : t.collapse}
          accessibilityState={{ expanded: !collapsed }}
          onPress={toggle}
        />
      </View>
      {collapsed ? null : (
        <ScrollView
          ref={scroll}
          style={styles.body}
          onScroll={onScroll}
          scrollEventThrottle={100}
          // Reachable by keyboard, so that its text can be scrolled without a pointer.
          focusable
          accessibilityLabel={t.title}
          onContentSizeChange={() => following.current && scroll.current?.scrollToEnd({ animated: false })}
          testID="live-transcript-list"
        >
          {empty ? (
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {state.polling ? t.waiting : t.hint}
            </Text>
          ) : (
            state.transcriptions.map((tr) => (
              <View key={tr.chunkIndex} style={styles.section}>
                <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  {strings.transcriptions.section(tr.chunkIndex)}
                </Text>
                {tr.speakerSegments.length === 0 ? (
                  <Text variant="bodyMedium" {...languageOf(tr.language)}>
                    {tr.text}
                  </Text>
                ) : (
                  tr.speakerSegments.map((s, i) => (
                    <Text key={i} variant="bodyMedium">
                      <Text style={[styles.speaker, { color: colors.get(s.speaker) }]}>{s.speaker}</Text>{' '}
                      <Text {...languageOf(tr.language)}>{s.text}</Text>
                    </Text>
                  ))
                )}
              </View>
            ))
          )}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, marginHorizontal: 16, marginVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, gap: 6 },
  title: { flex: 1 },
  body: { maxHeight: 220, paddingHorizontal: 12, paddingBottom: 8 },
  section: { marginBottom: 8 },
  speaker: { fontWeight: 'bold' },
});
