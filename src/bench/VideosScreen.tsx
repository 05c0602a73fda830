import { useQuery } from '@tanstack/react-query';
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, Text } from 'react-native';

import { track } from '../api/events';
import { theme } from '../app/theme';
import { openUrl } from '../platform/browser';
import { Card, Chips, ui } from '../ui';
import { videosQuery } from './queries';
import { groupVideos, videoSubtitle, type VideoEntry, type VideoFilter } from './videos';

const FILTERS = [
  ['all', 'All'],
  ['rat', 'Rat'],
  ['mouse', 'Mouse'],
] as const;

function openVideo(entry: VideoEntry): void {
  track('video_open', { detail: 'video:' + String(entry.id) });
  // The platform refuses anything but a handled address (no script or file links from the server).
  void openUrl(entry.url);
}

export function VideosScreen(): React.JSX.Element {
  const videos = useQuery(videosQuery());
  const [filter, setFilter] = useState<VideoFilter>('all');

  let body: React.ReactNode;
  if (videos.isPending) {
    body = <ActivityIndicator color={theme.primary} style={{ marginTop: 24 }} testID="videos-loading" />;
  } else if (videos.isError) {
    body = <Text style={ui.small}>Couldn&apos;t load the list. Check your connection and try again.</Text>;
  } else {
    const groups = groupVideos(videos.data, filter);
    body =
      groups.length === 0 ? (
        <Text style={ui.small}>No videos for this selection yet.</Text>
      ) : (
        groups.map((group, g) => (
          <React.Fragment key={`${g}:${group.topic}`}>
            <Text style={ui.h2} accessibilityRole="header">
              {group.topic}
            </Text>
            {group.entries.map((entry, i) => (
              <Card
                key={`${i}:${String(entry.id)}`}
                title={entry.title}
                subtitle={videoSubtitle(entry)}
                onPress={() => openVideo(entry)}
              />
            ))}
          </React.Fragment>
        ))
      );
  }

  return (
    <ScrollView contentContainerStyle={ui.container} testID="videos">
      <Text style={ui.p}>
        Peer-reviewed video articles by researchers, selected by Vemora. They open on the journal&apos;s website.
      </Text>
      <Chips options={FILTERS} value={filter} onChange={setFilter} />
      {body}
    </ScrollView>
  );
}
