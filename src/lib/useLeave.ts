import { useIsFocused, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { useMounted } from './useMounted';

type HomeNavigation = NavigationProp<{ Home: undefined }>;

/**
 * Closes the screen: back where the user came from, else Home (a screen opened from a link). Nothing
 * once the screen is gone: an answer that comes after the user left must not move the screen shown now.
 */
export function useLeave(): () => void {
  const navigation = useNavigation<HomeNavigation>();
  const mountedRef = useMounted();
  return useCallback(() => {
    if (!mountedRef.current) return;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Home');
  }, [navigation, mountedRef]);
}

/**
 * Leaves once when nobody is signed in any more (signed out here or elsewhere), while the screen is the
 * one shown; a screen underneath waits until it comes to the front. The returned function tells it that
 * the screen is already leaving by its own way (after a deletion), so it does not leave a second time.
 */
export function useLeaveWhenSignedOut(signedIn: boolean): () => void {
  const focused = useIsFocused();
  const leave = useLeave();
  const left = useRef(false);
  useEffect(() => {
    if (signedIn || !focused || left.current) return;
    left.current = true;
    leave();
  }, [signedIn, focused, leave]);
  return useCallback(() => {
    left.current = true;
  }, []);
}
