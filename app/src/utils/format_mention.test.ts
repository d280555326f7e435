import { mentionMarks, messagePreview } from './format';

describe('a mention message reads with names', () => {
  const mention = (
    text: string,
    atUserList: string[],
    atUsersInfo: Array<{ atUserID: string; groupNickname?: string }>,
  ) => ({
    contentType: 106,
    atTextElem: { text, atUserList, atUsersInfo },
  });

  it.each([
    [
      'names from the message',
      mention('@1002 看', ['1002'], [{ atUserID: '1002', groupNickname: '王小明' }]),
      '@王小明 看',
      ['@王小明'],
    ],
    ['everyone without a name is 所有人', mention('@AtAllTag 开会', ['AtAllTag'], []), '@所有人 开会', ['@所有人']],
    ['a mark without a name stays', mention('@1009 hi', ['1009'], [{ atUserID: '1009' }]), '@1009 hi', []],
    [
      '"@1001" is not inside "@10012"',
      mention('@10012', ['1001'], [{ atUserID: '1001', groupNickname: 'A' }]),
      '@10012',
      [],
    ],
  ])('%s', (_case, message, preview, marks) => {
    expect(messagePreview(message, false)).toBe(preview);
    expect(mentionMarks(message.atTextElem)).toEqual(marks);
  });
});
