// The sideways pages of the intro: one implementation per platform behind one shape.
import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Moves the pages from code. */
export interface PagerHandle {
  /** Moves to page `index` with the pager's animation. */
  animateTo(index: number): void;
}

/** The intro's page controller: the pager on screen attaches itself to it. */
export class PageController {
  private handle: PagerHandle | null = null;

  /** Called by the pager; returns the detach function. */
  attach(handle: PagerHandle): () => void {
    this.handle = handle;
    return () => {
      if (this.handle === handle) this.handle = null;
    };
  }

  animateTo(index: number): void {
    this.handle?.animateTo(index);
  }
}

export interface PagerProps {
  controller: PageController;
  /** One element per page. */
  pages: ReactElement[];
  /** Called with the index of the page that came on screen, by swipe or by `animateTo`. */
  onPageSelected: (index: number) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** How long a page change from code takes, in milliseconds. */
export const pageAnimationMs = 300;
