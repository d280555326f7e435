// The chat page's mentions, read marks, new-messages pill and empty hint.
import { TextInput } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ContentType, GroupAtType, GroupRole, MessageStatus, type MessageItem } from '../../models/im';
import { atAllID } from '../../platform/im/im_actions';
import { colors } from '../../theme';
import { makeMessage } from '../../../test/fakes/fake_im_sdk';
import { settle } from '../../../test/render_screen';
import {
  chatHistory,
  group,
  leaveChat,
  oneToOne,
  openChat,
  row,
  scrollTo,
  sdk,
  setUpChatPage,
  shownRows,
} from './chat_fixtures';

setUpChatPage();

const field = () => screen.getByTestId('chat_input.field');
const members = (selfRole: number) => [
  { groupID: 'g1', userID: 'me', nickname: '我', roleLevel: selfRole },
  { groupID: 'g1', userID: '1002', nickname: '王小明', roleLevel: GroupRole.member },
  { groupID: 'g1', userID: '1003', nickname: 'Lee', roleLevel: GroupRole.member },
];

function typeAt(before = ''): void {
  fireEvent.changeText(field(), before);
  fireEvent.changeText(field(), `${before}@`);
}

const pickerNames = () =>
  within(screen.getByTestId('mention_picker.sheet'))
    .queryAllByTestId(/^mention_picker\.member\./)
    .map((b) => String(b.props.testID).slice('mention_picker.member.'.length));

describe('@ in a group chat', () => {
  it.each([
    ['the owner', GroupRole.owner, [atAllID, '1002', '1003']],
    ['an admin', GroupRole.admin, [atAllID, '1002', '1003']],
    ['a member', GroupRole.member, ['1002', '1003']],
  ])('"@" opens the members without oneself; 所有人 first for %s only', async (_who, role, offered) => {
    sdk.groupMembers.set('g1', members(role));
    await openChat(group());
    typeAt('看');
    await settle();
    expect(pickerNames()).toEqual(offered);
    expect(screen.queryByText('所有人') !== null).toBe(role !== GroupRole.member);
  });

  it('the search finds members by pinyin initials', async () => {
    sdk.groupMembers.set('g1', members(GroupRole.member));
    await openChat(group());
    typeAt();
    await settle();
    fireEvent.changeText(screen.getByTestId('mention_picker.search'), 'wxm');
    expect(pickerNames()).toEqual(['1002']);
  });

  it('chosen names go into the field as "@name " and the text leaves as a mention', async () => {
    sdk.groupMembers.set('g1', members(GroupRole.owner));
    await openChat(group());
    typeAt('请');
    await settle();
    fireEvent.press(screen.getByTestId('mention_picker.member.1002'));
    expect(field().props.value).toBe('请@王小明 ');
    typeAt('请@王小明 和');
    await settle();
    fireEvent.press(screen.getByTestId(`mention_picker.member.${atAllID}`));
    expect(field().props.value).toBe('请@王小明 和@所有人 ');
    fireEvent.changeText(field(), '请@王小明 和@所有人 看一下');
    fireEvent.press(screen.getByText('发送'));
    await settle();
    expect(sdk.callsOf('createMentionMessage')).toEqual([
      [
        `请@1002 和@${atAllID} 看一下`,
        [
          { userID: '1002', name: '王小明' },
          { userID: atAllID, name: '所有人' },
        ],
      ],
    ]);
    expect(sdk.countOf('createTextMessage')).toBe(0);
    const id = shownRows().pop()!;
    const marks = within(row(id)).getAllByTestId('bubble.mention');
    expect(marks.map((m) => m.props.children)).toEqual(['@王小明', '@所有人']);
    for (const m of marks) expect(m.props.style).toMatchObject({ color: colors.primary });
  });

  describe('typed anywhere in the text', () => {
    // The jest stand-in of the text field has no caret of its own: each placing is recorded here.
    const setSelection = jest.fn();
    beforeEach(() => Object.assign(TextInput.prototype, { setSelection }));
    afterEach(() => {
      delete (TextInput.prototype as { setSelection?: unknown }).setSelection;
      setSelection.mockReset();
    });
    const isField = (ctx: unknown) => ctx === field().parent?.instance;

    it.each([
      ['at the start', '看一下', 0],
      ['after a space', 'hi there', 3],
      ['after CJK text', '请看一下', 1],
    ])('"@" %s opens the picker; the name goes in there, the caret after it', async (_where, text, at) => {
      sdk.groupMembers.set('g1', members(GroupRole.member));
      await openChat(group());
      fireEvent.changeText(field(), text);
      fireEvent.changeText(field(), `${text.slice(0, at)}@${text.slice(at)}`);
      await settle();
      const focus = jest.mocked(TextInput.prototype.focus);
      focus.mockClear();
      fireEvent.press(screen.getByTestId('mention_picker.member.1002'));
      expect(field().props.value).toBe(`${text.slice(0, at)}@王小明 ${text.slice(at)}`);
      expect(setSelection.mock.calls).toEqual([[at + 5, at + 5]]);
      expect(setSelection.mock.contexts.every(isField)).toBe(true);
      expect(focus.mock.contexts.some(isField)).toBe(true);
    });

    it('the mention carries whom the names left in the text stand for', async () => {
      sdk.groupMembers.set('g1', members(GroupRole.member));
      await openChat(group());
      fireEvent.changeText(field(), '和看一下');
      fireEvent.changeText(field(), '@和看一下');
      await settle();
      fireEvent.press(screen.getByTestId('mention_picker.member.1002'));
      fireEvent.changeText(field(), '@王小明 和@看一下');
      await settle();
      fireEvent.press(screen.getByTestId('mention_picker.member.1003'));
      expect(field().props.value).toBe('@王小明 和@Lee 看一下');
      // The first name is deleted again before sending.
      fireEvent.changeText(field(), '和@Lee 看一下');
      fireEvent.press(screen.getByText('发送'));
      await settle();
      expect(sdk.callsOf('createMentionMessage')).toEqual([['和@1003 看一下', [{ userID: '1003', name: 'Lee' }]]]);
    });

    it('a pasted text holding an "@" opens nothing', async () => {
      sdk.groupMembers.set('g1', members(GroupRole.member));
      await openChat(group());
      fireEvent.changeText(field(), '请');
      fireEvent.changeText(field(), '请发到 a@b.cn');
      await settle();
      expect(screen.queryByTestId('mention_picker.sheet')).toBeNull();
    });
  });

  it('a name deleted from the field again leaves a plain text', async () => {
    sdk.groupMembers.set('g1', members(GroupRole.member));
    await openChat(group());
    typeAt();
    await settle();
    fireEvent.press(screen.getByTestId('mention_picker.member.1003'));
    fireEvent.changeText(field(), '算了');
    fireEvent.press(screen.getByText('发送'));
    await settle();
    expect(sdk.countOf('createMentionMessage')).toBe(0);
    expect(sdk.countOf('createTextMessage')).toBe(1);
  });

  it('in a one-to-one chat "@" is just a character', async () => {
    await openChat();
    typeAt('a');
    await settle();
    expect(screen.queryByTestId('mention_picker.sheet')).toBeNull();
    expect(sdk.countOf('getGroupMembers')).toBe(0);
  });

  it.each([
    [GroupAtType.normal, 0],
    [GroupAtType.atMe, 1],
    [GroupAtType.atAll, 1],
    [GroupAtType.atAllAtMe, 1],
  ])('opening a group with @ state %d clears it %d time(s)', async (groupAtType, clears) => {
    await openChat({ ...group(), groupAtType });
    expect(sdk.callsOf('clearMentionState')).toEqual(clears ? [['sg_g1']] : []);
  });

  it.each([
    ['me', ['me'], 1],
    ['everyone', [atAllID], 1],
    ['someone else', ['1002'], 0],
  ])(
    'a mention of %s arriving while the chat is open is cleared %d time(s) on leaving',
    async (_who, atUserList, clears) => {
      await openChat(group());
      const mention = makeMessage({
        clientMsgID: 'at',
        sendID: '1003',
        recvID: '',
        groupID: 'g1',
        contentType: ContentType.atText,
        atTextElem: { text: '@x 看', atUserList },
      });
      act(() => sdk.emitNewMessage(mention));
      await settle();
      expect(sdk.countOf('clearMentionState')).toBe(0);
      await leaveChat();
      expect(sdk.callsOf('clearMentionState')).toEqual(clears ? [['sg_g1']] : []);
    },
  );
});

describe('read marks', () => {
  const own = (id: string, isRead: boolean): MessageItem =>
    makeMessage({ clientMsgID: id, sendID: 'me', recvID: 'peer', isRead, status: MessageStatus.sent, sendTime: 1 });
  const marks = () => screen.queryAllByTestId('chat.read_mark').map((m) => m.props.children as string);
  const markOf = (id: string) => within(row(id)).getByTestId('chat.read_mark').props.children as string;

  it('own messages read "未读" until the peer\'s receipt, then "已读" without reopening', async () => {
    sdk.history.set('si_me_peer', [
      own('old', true),
      makeMessage({ clientMsgID: 'theirs', sendID: 'peer', recvID: 'me', sendTime: 2 }),
      own('new', false),
    ]);
    await openChat();
    expect(within(row('old')).getByTestId('chat.read_mark').props.children).toBe('已读');
    expect(within(row('theirs')).queryByTestId('chat.read_mark')).toBeNull();
    expect(within(row('new')).getByTestId('chat.read_mark').props.children).toBe('未读');
    // Another colleague's receipt is not the peer's.
    act(() => sdk.emitReadReceipt([{ userID: 'other', msgIDList: ['new'], readTime: 3, sessionType: 1 }]));
    expect([markOf('old'), markOf('new')]).toEqual(['已读', '未读']);
    act(() => sdk.emitReadReceipt([{ userID: 'peer', msgIDList: ['new'], readTime: 3, sessionType: 1 }]));
    expect([markOf('old'), markOf('new')]).toEqual(['已读', '已读']);
  });

  it('group chats show none', async () => {
    sdk.history.set('sg_g1', [{ ...own('g', false), groupID: 'g1', recvID: '' }]);
    await openChat(group());
    expect(shownRows()).toEqual(['g']);
    expect(marks()).toEqual([]);
  });
});

describe('new messages while scrolled up', () => {
  const from = (id: string, sendID = 'peer') =>
    makeMessage({ clientMsgID: id, sendID, recvID: sendID === 'me' ? 'peer' : 'me', sendTime: Date.now() });
  const pill = () => screen.queryByTestId('chat.new_messages');

  it("counts others' messages arriving below, and a tap goes down and hides it", async () => {
    sdk.history.set('si_me_peer', chatHistory(20));
    await openChat();
    act(() => sdk.emitNewMessage(from('at-bottom')));
    await settle();
    expect(pill()).toBeNull();
    scrollTo(1_000);
    act(() => sdk.emitNewMessage(from('n1')));
    act(() => sdk.emitNewMessage(from('mine', 'me')));
    act(() => sdk.emitNewMessage(from('n2')));
    await settle();
    expect(within(pill()!).getByText('2 条新消息 ↓')).toBeTruthy();
    fireEvent.press(pill()!);
    expect(pill()).toBeNull();
  });

  it('reaching the newest end by scrolling hides it', async () => {
    sdk.history.set('si_me_peer', chatHistory(20));
    await openChat();
    scrollTo(1_000);
    act(() => sdk.emitNewMessage(from('n1')));
    await settle();
    expect(pill()).not.toBeNull();
    scrollTo(5_000 - 800);
    expect(pill()).toBeNull();
  });
});

describe('an empty chat', () => {
  it('shows the hint until the first message', async () => {
    await openChat(oneToOne());
    expect(screen.getByText('还没有消息，打个招呼吧')).toBeTruthy();
    act(() => sdk.emitNewMessage(makeMessage({ clientMsgID: 'hi', sendID: 'peer', recvID: 'me' })));
    await settle();
    expect(screen.queryByText('还没有消息，打个招呼吧')).toBeNull();
  });

  it('a chat with history shows none', async () => {
    sdk.history.set('si_me_peer', chatHistory(1));
    await openChat();
    expect(screen.queryByText('还没有消息，打个招呼吧')).toBeNull();
  });
});
