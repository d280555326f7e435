import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { NameAvatar, colorFor } from './avatar';
import { colors } from '../theme';

const blue = colors.primary;
const greyBlue = colors.unselected;

/** The colour rule in exact integer arithmetic, independent of JavaScript's 32-bit tricks. */
function referenceColour(name: string): string {
  let h = 0n;
  for (let i = 0; i < name.length; i++) {
    h = ((h * 31n + BigInt(name.charCodeAt(i))) % 2n ** 32n) & 0x7fffffffn;
  }
  return h % 2n === 0n ? blue : greyBlue;
}

function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('colour for a name', () => {
  it.each([
    ['', blue],
    ['a', greyBlue],
    ['b', blue],
    ['张三', greyBlue],
    ['张杰', blue],
  ])('%p -> %s', (name, colour) => {
    expect(colorFor(name)).toBe(colour);
  });

  it('wraps like 32-bit arithmetic on long names and surrogate pairs', () => {
    const names = [
      '欧阳娜娜的超长显示名称用于测试',
      'Alexander Maximilian Schwarzenegger-Vandenberg',
      '研发中心 · 基础平台部 · 王小明',
      '😀 emoji 名字 🎉',
      'zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz',
    ];
    for (const name of names) expect([name, colorFor(name)]).toEqual([name, referenceColour(name)]);
    // Both colours actually occur among them, so a constant colour cannot pass.
    expect(new Set(names.map(colorFor)).size).toBe(2);
  });
});

describe('NameAvatar for a person', () => {
  it.each([
    ['张三', '张'],
    ['alice', 'a'],
    [' 空格', ' '],
  ])('%p shows the letter %p', (name, letter) => {
    render(<NameAvatar name={name} size={56} isGroup={false} />);
    expect(screen.getByTestId('avatar.letter').props.children).toBe(letter);
  });

  it('draws a rounded square of the given size on the name colour', () => {
    render(<NameAvatar name="张三" size={50} isGroup={false} />);
    expect(styleOf('avatar')).toMatchObject({
      width: 50,
      height: 50,
      borderRadius: 9,
      overflow: 'hidden',
      backgroundColor: greyBlue,
    });
    expect(styleOf('avatar.letter')).toMatchObject({ fontSize: 20, fontWeight: '500', color: '#FFFFFF' });
  });

  it('an empty name is a plain blue square', () => {
    render(<NameAvatar name="" size={40} isGroup={false} />);
    expect(styleOf('avatar').backgroundColor).toBe(blue);
    expect(screen.getByTestId('avatar.letter').props.children).toBe('');
  });

  it('two names with the same first character may differ in colour', () => {
    render(<NameAvatar name="张三" size={40} isGroup={false} />);
    const first = styleOf('avatar').backgroundColor;
    screen.rerender(<NameAvatar name="张杰" size={40} isGroup={false} />);
    expect([first, styleOf('avatar').backgroundColor]).toEqual([greyBlue, blue]);
  });

  it.each([undefined, null, ''])('faceURL %p means no photo', (faceURL) => {
    render(<NameAvatar name="李四" faceURL={faceURL} size={48} isGroup={false} />);
    expect(screen.queryByTestId('avatar.photo')).toBeNull();
    expect(screen.getByTestId('avatar.letter')).toHaveTextContent('李');
  });
});

describe('NameAvatar photo', () => {
  const url = 'http://127.0.0.1:10002/face/lisi.png';

  it('shows the letter while loading, then the photo', () => {
    render(<NameAvatar name="李四" faceURL={url} size={48} isGroup={false} />);
    const photo = screen.getByTestId('avatar.photo');
    expect(photo.props.source).toEqual({ uri: url });
    expect(screen.getByTestId('avatar.letter')).toHaveTextContent('李');
    fireEvent(photo, 'load');
    expect(screen.queryByTestId('avatar.letter')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('avatar.photo').props.style).opacity).not.toBe(0);
    // The name colour stays underneath the photo.
    expect(styleOf('avatar').backgroundColor).toBe(colorFor('李四'));
  });

  it('keeps the letter on the name colour when the photo fails', () => {
    render(<NameAvatar name="李四" faceURL={url} size={48} isGroup={false} />);
    fireEvent(screen.getByTestId('avatar.photo'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.queryByTestId('avatar.photo')).toBeNull();
    expect(screen.getByTestId('avatar.letter')).toHaveTextContent('李');
    expect(styleOf('avatar').backgroundColor).toBe(colorFor('李四'));
  });

  it('loads a new address afresh after a failure', () => {
    render(<NameAvatar name="李四" faceURL={url} size={48} isGroup={false} />);
    fireEvent(screen.getByTestId('avatar.photo'), 'error');
    screen.rerender(<NameAvatar name="李四" faceURL={`${url}?v=2`} size={48} isGroup={false} />);
    expect(screen.getByTestId('avatar.photo').props.source).toEqual({ uri: `${url}?v=2` });
  });
});

describe('NameAvatar for a group', () => {
  it('draws four tiles, blue and grey-blue crosswise, inside a rounded grey square', () => {
    render(<NameAvatar name="研发群" size={56} isGroup />);
    expect(styleOf('avatar.group')).toMatchObject({
      width: 56,
      height: 56,
      borderRadius: 56 * 0.18,
      overflow: 'hidden',
      backgroundColor: '#F2F3F5',
      padding: 2,
      gap: 2,
      flexDirection: 'row',
      flexWrap: 'wrap',
    });
    const tiles = screen.getAllByTestId('avatar.group.tile').map((t) => StyleSheet.flatten(t.props.style));
    expect(tiles.map((t) => t.backgroundColor)).toEqual([blue, greyBlue, greyBlue, blue]);
    for (const t of tiles) expect(t).toMatchObject({ width: 23, height: 23, borderRadius: 2 });
    expect(screen.queryByTestId('avatar.letter')).toBeNull();
  });

  it('looks the same for every name and photo', () => {
    const a = render(<NameAvatar name="研发群" size={48} isGroup />).toJSON();
    const b = render(<NameAvatar name="" faceURL="http://127.0.0.1/x.png" size={48} isGroup />).toJSON();
    expect(b).toEqual(a);
    expect(screen.queryByTestId('avatar.photo')).toBeNull();
  });
});
