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
  let modeSet = false;
  return {
    async play(name) {
      const { createAudioPlayer, setAudioModeAsync } = await import('expo-audio');
      if (!modeSet) {
        modeSet = true;
        // Short interface sounds: mix with other audio, stay quiet in silent mode.
        await setAudioModeAsync({
          playsInSilentMode: false,
          interruptionMode: 'mixWithOthers',
        }).catch(() => undefined);
      }
      let player = players.get(name);
      if (!player) {
        player = createAudioPlayer(sources[name]);
        players.set(name, player);
      }
      await player.seekTo(0);
      player.play();
    },
  };
}
