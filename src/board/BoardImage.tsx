import React, { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import { authHeaders } from '../api/client';
import { API_V1 } from '../api/config';
import { isWeb } from '../platform/platform';

// Board pictures are served only with the bearer token. The phone's image view sends request headers
// itself; the browser's cannot, so there the picture is fetched with the header and shown from memory.

export function boardImageUrl(id: number | string): string {
  return API_V1 + '/board/images/' + encodeURIComponent(String(id));
}

function useBrowserCopy(url: string): string | null {
  const [local, setLocal] = useState<string | null>(null);
  useEffect(() => {
    if (!isWeb) return;
    let live = true;
    let made: string | null = null;
    fetch(url, { headers: authHeaders() })
      .then(async (res) => {
        if (!res.ok) return;
        const blob = await res.blob();
        if (!live) return;
        made = URL.createObjectURL(blob);
        setLocal(made);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [url]);
  return local;
}

/** One board picture; an empty grey square until (or unless) it loads. */
export function BoardImage({
  id,
  style,
  label,
  testID,
}: {
  id: number | string;
  style: StyleProp<ImageStyle>;
  label?: string;
  testID?: string;
}): React.JSX.Element {
  const url = boardImageUrl(id);
  const local = useBrowserCopy(url);
  if (isWeb && !local) return <View style={[styles.empty, style]} testID={testID} accessibilityLabel={label} />;
  const source = isWeb ? { uri: local ?? undefined } : { uri: url, headers: authHeaders() };
  return <Image source={source} style={[styles.empty, style]} accessibilityLabel={label} testID={testID} />;
}

const styles = StyleSheet.create({
  empty: { backgroundColor: '#DDD' },
});
