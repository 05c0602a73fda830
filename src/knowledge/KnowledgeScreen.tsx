import { useQuery } from '@tanstack/react-query';
import React, { useEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text } from 'react-native';

import { WEBSITE_NAME } from '../api/config';
import { track } from '../api/events';
import { useNav, useParams } from '../app/nav';
import { theme } from '../app/theme';
import { openUrl } from '../platform/browser';
import { Button, Card, colors, ui } from '../ui';
import { knowledgeDetail, knowledgeFooter, knowledgeLabel, knowledgeLinkTitle, type KnowledgeEntry } from './askModel';
import { knowledgeQuery } from './askQueries';

const LOAD_FAILED = "This source couldn't be loaded. Check your connection and try again.";

/** One knowledge-base entry, product or paper that an answer cited, with its related entries. */
export function KnowledgeScreen(): React.JSX.Element {
  const { id: param } = useParams<'Knowledge'>();
  const id = typeof param === 'string' ? param : '';

  // Declared before the query so the event is queued ahead of the request.
  useEffect(() => {
    track('knowledge_open', { detail: knowledgeDetail(id) });
  }, [id]);
  const entry = useQuery({ ...knowledgeQuery(id), enabled: id !== '' });

  let body: React.ReactNode;
  if (id === '' || entry.isError) body = <Text style={ui.p}>{LOAD_FAILED}</Text>;
  else if (entry.isPending) body = <ActivityIndicator color={theme.primary} style={styles.spinner} testID="knowledge-loading" />;
  else body = <EntryView entry={entry.data} />;

  return (
    <ScrollView contentContainerStyle={ui.container} testID="knowledge">
      {body}
    </ScrollView>
  );
}

function EntryView({ entry }: { entry: KnowledgeEntry }): React.JSX.Element {
  const navigation = useNav();
  const { article, url } = entry;
  return (
    <>
      <Text style={styles.label}>{knowledgeLabel(entry.type)}</Text>
      <Text style={styles.title} accessibilityRole="header">
        {entry.title}
      </Text>
      {article ? (
        <>
          {article.citation ? <Text style={styles.citation}>{article.citation}</Text> : null}
          {article.summary ? <Text style={styles.body}>{article.summary}</Text> : null}
          {article.keyFindings.length > 0 ? (
            <>
              <Text style={ui.h2} accessibilityRole="header">
                Key findings
              </Text>
              {article.keyFindings.map((f, i) => (
                <Text key={i} style={styles.finding}>{`• ${f}`}</Text>
              ))}
            </>
          ) : null}
        </>
      ) : (
        <Text style={styles.body}>{entry.text}</Text>
      )}
      {url ? <Button title={knowledgeLinkTitle(entry.type, WEBSITE_NAME)} kind="secondary" onPress={() => void openUrl(url)} /> : null}
      {entry.related.length > 0 ? (
        <>
          <Text style={ui.h2} accessibilityRole="header">
            Related topics
          </Text>
          {entry.related.map((r, i) => (
            <Card key={`${i}:${r.id}`} title={r.title} onPress={() => navigation.push('Knowledge', { id: r.id })} testID="knowledge-related" />
          ))}
        </>
      ) : null}
      {entry.papers.length > 0 ? (
        <>
          <Text style={ui.h2} accessibilityRole="header">
            Papers
          </Text>
          {entry.papers.map((p, i) => (
            <Card key={`${i}:${p.id}`} title={p.title} onPress={() => navigation.push('Knowledge', { id: p.id })} testID="knowledge-paper">
              {p.citation ? (
                <Text style={styles.paperCitation} numberOfLines={2}>
                  {p.citation}
                </Text>
              ) : null}
            </Card>
          ))}
        </>
      ) : null}
      <Text style={[ui.small, styles.footer]}>{knowledgeFooter(entry.lastVerified)}</Text>
    </>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 32 },
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8, color: colors.primary, textTransform: 'uppercase', marginBottom: 6 },
  title: { fontSize: 22, fontWeight: '800', color: colors.text, marginBottom: 12 },
  citation: { fontSize: 14, fontStyle: 'italic', color: '#555', lineHeight: 20, marginBottom: 10 },
  body: { fontSize: 15, color: '#444', lineHeight: 23, marginBottom: 8 },
  finding: { fontSize: 14, color: '#444', lineHeight: 21, marginBottom: 4 },
  paperCitation: { fontSize: 13, color: '#666', lineHeight: 18, marginTop: 4 },
  footer: { marginTop: 20 },
});
