// The two message sounds, played from the bundled assets. The audio module is loaded on the
// first sound.
import type { AudioPlayer } from 'expo-audio';

import type { SoundName, SoundPlayer } from './types';

const sources: Record<SoundName, number> = {
  sent: require('../../sounds/sent.mp3'),
  received: require('../../sounds/received.mp3'),
};

export function assetSoundPlayer(): SoundPlayer {
  const players = new Map<SoundName, AudioPlayer>();
  let audio: Promise<typeof import('expo-audio')> | null = null;
  // The module, once its mode for short interface sounds is set: mix with other audio, stay
  // quiet in silent mode. A failed load is tried again by the next call.
  const load = () =>
    (audio ??= import('expo-audio').then(
      async (m) => {
        await m
          .setAudioModeAsync({ playsInSilentMode: false, interruptionMode: 'mixWithOthers' })
          .catch(() => undefined);
        return m;
      },
      (e: unknown) => {
        audio = null;
        throw e;
      },
    ));
  const playerOf = (m: typeof import('expo-audio'), name: SoundName) => {
    let player = players.get(name);
    if (!player) {
      player = m.createAudioPlayer(sources[name]);
      players.set(name, player);
    }
    return player;
  };
  return {
    async play(name) {
      const player = playerOf(await load(), name);
      await player.seekTo(0);
      player.play();
    },
    prepare() {
      load().then(
        (m) => {
          for (const name of Object.keys(sources) as SoundName[]) playerOf(m, name);
        },
        () => undefined,
      );
    },
  };
}
