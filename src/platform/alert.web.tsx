import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';
export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

interface Pending {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// react-native-web's Alert does nothing, so alerts queue here and the host mounted by App draws them.
let queue: Pending[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

function dismiss(id: number): void {
  queue = queue.filter((p) => p.id !== id);
  emit();
}

export function alert(title: string, message?: string, buttons?: AlertButton[]): void {
  queue = [
    ...queue,
    { id: nextId++, title, message, buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }] },
  ];
  emit();
}

export function AlertHost(): React.JSX.Element | null {
  const [, setTick] = useState(0);
  useEffect(() => {
    const l = () => setTick((t) => t + 1);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
  const current = queue[0];
  if (!current) return null;
  const close = (button?: AlertButton) => {
    dismiss(current.id);
    button?.onPress?.();
  };
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => close(cancel)}>
      <View style={styles.backdrop}>
        <View style={styles.box} role="alertdialog" aria-label={current.title} testID="app-alert">
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.row}>
            {current.buttons.map((b, i) => (
              <Pressable key={i} role="button" onPress={() => close(b)} style={styles.button}>
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'destructive' && styles.destructive,
                    b.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { backgroundColor: '#fff', borderRadius: 12, padding: 20, width: '100%', maxWidth: 420 },
  title: { fontSize: 17, fontWeight: '700', color: '#222', marginBottom: 8 },
  message: { fontSize: 15, color: '#333', lineHeight: 21, marginBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#669999' },
  destructive: { color: '#B5483F' },
  cancel: { fontWeight: '400', color: '#555' },
});
