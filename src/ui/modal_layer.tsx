// A dialog's layer on phones: the system's modal window, which the screen reader keeps to
// while it is open (modal_layer.web.tsx: the browser's).
import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { useReduceMotion } from './motion';

export interface ModalLayerProps {
  /** The dialog's accessible name. */
  label?: string;
  /** 'alertdialog' for a confirmation. */
  role: 'dialog' | 'alertdialog';
  animation: 'slide' | 'fade';
  /** The back button (phones) or Escape (web). */
  onRequestClose: () => void;
  children: ReactNode;
}

export function ModalLayer({ label, role, animation, onRequestClose, children }: ModalLayerProps) {
  // The system's reduce-motion setting: the window appears without sliding or fading.
  const reduceMotion = useReduceMotion();
  return (
    <Modal
      transparent
      visible
      animationType={reduceMotion ? 'none' : animation}
      onRequestClose={onRequestClose}
    >
      <View style={styles.fill} role={role} aria-label={label} aria-modal accessibilityViewIsModal>
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
