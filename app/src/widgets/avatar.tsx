import React, { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';

export interface NameAvatarProps {
  /** Display name: gives the letter and the colour. May be empty. */
  name: string;
  /** Photo address; absent or empty means no photo. */
  faceURL?: string | null;
  /** Edge length of the square in logical pixels. */
  size: number;
  /** Draw the four-tile group pattern instead of the person. */
  isGroup: boolean;
}

// White letters on either reach 4.5:1 (the contrast test checks them).
export const avatarPalette = [colors.primary, colors.unselected] as const;
const palette = avatarPalette;
const groupFill = '#F2F3F5';
const groupTiles = [palette[0], palette[1], palette[1], palette[0]] as const;
const groupInset = 2;
const groupGap = 2;

/**
 * Background colour for a name: a 31-multiplier hash over the UTF-16 code units, wrapped to 32
 * bits and masked to 31, so every device and screen picks the same colour for the same name.
 */
export function colorFor(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) {
    // Math.imul keeps the product in 32 bits; `&` wraps the sum to 32 bits before the mask.
    h = (Math.imul(h, 31) + name.charCodeAt(i)) & 0x7fffffff;
  }
  return palette[h % 2];
}

/** The letter of a name: its first UTF-16 code unit, untouched; empty for an empty name. */
export function letterOf(name: string): string {
  return name.length > 0 ? name.charAt(0) : '';
}

function Letter({ letter, size }: { letter: string; size: number }): React.JSX.Element {
  return (
    <Text testID="avatar.letter" style={[styles.letter, { fontSize: size * 0.4 }]} numberOfLines={1}>
      {letter}
    </Text>
  );
}

function GroupAvatar({ radius, size }: { radius: number; size: number }): React.JSX.Element {
  const tile = (size - 10) / 2;
  return (
    <View
      testID="avatar.group"
      style={[styles.group, { width: size, height: size, borderRadius: radius, padding: groupInset, gap: groupGap }]}
    >
      {groupTiles.map((color, i) => (
        <View
          key={i}
          testID="avatar.group.tile"
          style={{ width: tile, height: tile, borderRadius: 2, backgroundColor: color }}
        />
      ))}
    </View>
  );
}

/**
 * The photo over the letter: the letter shows until the image has loaded and stays when it fails.
 * Keyed by address in the parent, so a new address starts loading afresh.
 */
function Photo({ uri, size, letter }: { uri: string; size: number; letter: string }): React.JSX.Element {
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <>
      {phase !== 'loaded' && <Letter letter={letter} size={size} />}
      {phase !== 'failed' && (
        <Image
          testID="avatar.photo"
          source={{ uri }}
          resizeMode="cover"
          style={[StyleSheet.absoluteFill, { width: size, height: size }, phase === 'loading' && styles.hidden]}
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('failed')}
        />
      )}
    </>
  );
}

/** The avatar of a person (photo or letter on the name's colour) or of a group (four tiles). */
export function NameAvatar({ name, faceURL, size, isGroup }: NameAvatarProps): React.JSX.Element {
  const radius = size * 0.18;
  if (isGroup) return <GroupAvatar radius={radius} size={size} />;
  const letter = letterOf(name);
  return (
    <View
      testID="avatar"
      style={[styles.square, { width: size, height: size, borderRadius: radius, backgroundColor: colorFor(name) }]}
    >
      {faceURL ? (
        <Photo key={faceURL} uri={faceURL} size={size} letter={letter} />
      ) : (
        <Letter letter={letter} size={size} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  square: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  letter: { color: '#FFFFFF', fontWeight: '500', textAlign: 'center' },
  hidden: { opacity: 0 },
  group: {
    overflow: 'hidden',
    backgroundColor: groupFill,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignContent: 'flex-start',
  },
});
