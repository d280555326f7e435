import {
  ApplicationResult,
  ContentType,
  ConversationType,
  RecvMsgOpt,
  type ConversationInfo,
  type FriendApplication,
} from '../models/im';
import type { DesktopNote, Notifier, NotifyPermission } from '../platform/notifier';
import { Broadcast, Observable } from '../utils/observable';
import { makeConversation, makeMessage } from '../../test/fakes/fake_im_sdk';
import { Attention, attentionTexts, countBadge, type AttentionRoutes } from './attention';
import { replaceDeps } from '../../test/deps';
import type { InvitationInfo } from '../models/signaling';
import type { CallPhase } from './call_service';

class FakeNotifier implements Notifier {
  permissionNow: NotifyPermission = 'granted';
  answer: NotifyPermission = 'granted';
  hidden = true;
  dismissed = false;
  title = 'Pelliq';
  requests = 0;
  readonly shown: Array<{ note: DesktopNote; click: () => void; closed: boolean }> = [];

  permission(): NotifyPermission {
    return this.permissionNow;
  }
  async requestPermission(): Promise<NotifyPermission> {
    this.requests++;
    this.permissionNow = this.answer;
    return this.answer;
  }
  pageHidden(): boolean {
    return this.hidden;
  }
  show(note: DesktopNote, onClick: () => void) {
    const entry = { note, click: onClick, closed: false };
    this.shown.push(entry);
    return { close: () => (entry.closed = true) };
  }
  setPageTitle(title: string): void {
    this.title = title;
  }
  promptDismissed(): boolean {
    return this.dismissed;
  }
  dismissPrompt(): void {
    this.dismissed = true;
  }
  notes(): Array<{ title: string; body: string }> {
    return this.shown.map(({ note }) => ({ title: note.title, body: note.body }));
  }
}

class FakeIm extends Observable {
  loggedIn = false;
  userID: string | null = null;
  conversations: ConversationInfo[] = [];
  readonly onNewMessage = new Broadcast<ReturnType<typeof makeMessage>>();
  readonly sdk = {
    getOneConversation: jest.fn(async (): Promise<ConversationInfo> => {
      throw new Error('not known');
    }),
    getApplicationsToMe: jest.fn(async (): Promise<FriendApplication[]> => []),
  };

  change(fields: Partial<Pick<FakeIm, 'loggedIn' | 'userID' | 'conversations'>>): void {
    Object.assign(this, fields);
    this.notify();
  }
}

class FakeCall extends Observable {
  phase: CallPhase = 'idle';
  peerUserID: string | null = null;
  peerName = '';
  invitation: InvitationInfo | null = null;

  change(fields: Partial<Pick<FakeCall, 'phase' | 'peerUserID' | 'peerName' | 'invitation'>>): void {
    Object.assign(this, fields);
    this.notify();
  }
}

/** A new invitation; the service only tells one from another. */
const ringing = () => ({}) as InvitationInfo;

/** Lets the service's awaited look-ups and fetches finish. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const li = makeConversation({ conversationID: 'si_1001_1002', userID: '1002', showName: '李娜' });
const mutedWang = makeConversation({
  conversationID: 'si_1001_1003',
  userID: '1003',
  showName: '王芳',
  recvMsgOpt: RecvMsgOpt.notNotify,
});
const projectGroup = makeConversation({
  conversationID: 'sg_g1',
  conversationType: ConversationType.superGroup,
  userID: '',
  groupID: 'g1',
  showName: '项目群',
});

let notifier: FakeNotifier;
let im: FakeIm;
let call: FakeCall;
let routes: { openConversation: jest.Mock; openCallPage: jest.Mock } & AttentionRoutes;
let attention: Attention;

beforeEach(() => {
  notifier = new FakeNotifier();
  im = new FakeIm();
  call = new FakeCall();
  routes = { openConversation: jest.fn(), openCallPage: jest.fn() };
  replaceDeps({ notifier });
  attention = Attention.instance;
  attention.follow(im, call, routes);
});

afterEach(() => Attention.instance.unfollow());

function signIn(conversations: ConversationInfo[] = [li, mutedWang, projectGroup]): void {
  im.change({ loggedIn: true, userID: '1001', conversations });
}

describe('desktop notes for new messages', () => {
  type Case = [
    string,
    {
      permission?: NotifyPermission;
      hidden?: boolean;
      message: Parameters<typeof makeMessage>[0];
      lookup?: ConversationInfo | 'fails';
    },
    Array<{ title: string; body: string }>,
  ];
  const cases: Case[] = [
    [
      'a hidden page, granted, one-to-one',
      { message: { sendID: '1002', textElem: { content: '下午开会' } } },
      [{ title: '李娜', body: '下午开会' }],
    ],
    [
      'a group: its name, the preview with the sender',
      { message: { sendID: '1002', groupID: 'g1', senderNickname: '李娜', textElem: { content: '收到' } } },
      [{ title: '项目群', body: '李娜: 收到' }],
    ],
    [
      'a picture: the preview the list shows',
      { message: { sendID: '1002', contentType: ContentType.picture } },
      [{ title: '李娜', body: '[图片]' }],
    ],
    ['the page is visible', { hidden: false, message: { sendID: '1002' } }, []],
    ['not allowed yet', { permission: 'default', message: { sendID: '1002' } }, []],
    ['refused', { permission: 'denied', message: { sendID: '1002' } }, []],
    ['no notifications on this device', { permission: 'unsupported', message: { sendID: '1002' } }, []],
    ['a muted conversation', { message: { sendID: '1003', textElem: { content: '工资单' } } }, []],
    ['own message from another device', { message: { sendID: '1001' } }, []],
    [
      'a group notification row',
      { message: { sendID: '1002', groupID: 'g1', contentType: ContentType.firstNotification + 4 } },
      [],
    ],
    [
      'a conversation not in the list yet: asked of the SDK',
      {
        message: { sendID: '1004', senderNickname: '赵强', textElem: { content: '你好' } },
        lookup: makeConversation({ userID: '1004', showName: '赵强' }),
      },
      [{ title: '赵强', body: '你好' }],
    ],
    [
      'a new conversation the SDK says is muted',
      {
        message: { sendID: '1004', textElem: { content: '机密' } },
        lookup: makeConversation({ userID: '1004', showName: '赵强', recvMsgOpt: RecvMsgOpt.notReceive }),
      },
      [],
    ],
    ['a conversation that cannot be looked up', { message: { sendID: '1004' }, lookup: 'fails' }, []],
  ];

  it.each(cases)('%s', async (_name, { permission = 'granted', hidden = true, message, lookup }, expected) => {
    notifier.permissionNow = permission;
    notifier.hidden = hidden;
    if (lookup !== undefined && lookup !== 'fails') im.sdk.getOneConversation.mockResolvedValue(lookup);
    signIn();
    im.onNewMessage.emit(makeMessage({ recvID: '1001', ...message }));
    await flush();
    expect(notifier.notes()).toEqual(expected);
  });

  it('never shows the text of a muted conversation, nor IDs or tokens, whatever arrives', async () => {
    signIn();
    const secret = '年终奖名单';
    for (const sendID of ['1002', '1003'])
      for (const groupID of ['', 'g1'])
        im.onNewMessage.emit(
          makeMessage({
            sendID,
            groupID,
            textElem: { content: `${secret}:${groupID ? 'group' : 'direct'}:${sendID}` },
          }),
        );
    await flush();
    // 李娜 directly, 李娜 and 王芳 in the group (the group is not muted); not 王芳 directly.
    expect(notifier.shown.length).toBe(3);
    for (const { note } of notifier.shown) {
      expect(`${note.title} ${note.body}`).not.toContain('direct:1003');
      for (const id of [li.conversationID, projectGroup.conversationID, 'g1', 'token'])
        expect(`${note.title} ${note.body} ${note.tag}`).not.toContain(id);
    }
  });

  it('nothing before sign-in or after sign-out, and notes of the ended session go away', async () => {
    im.onNewMessage.emit(makeMessage({ sendID: '1002' }));
    signIn();
    im.onNewMessage.emit(makeMessage({ sendID: '1002' }));
    await flush();
    expect(notifier.shown.length).toBe(1);
    im.change({ loggedIn: false, conversations: [] });
    im.onNewMessage.emit(makeMessage({ sendID: '1002' }));
    await flush();
    expect(notifier.shown.length).toBe(1);
    expect(notifier.shown[0].closed).toBe(true);
    // A click that still reaches it leads nowhere.
    notifier.shown[0].click();
    expect(routes.openConversation).not.toHaveBeenCalled();
  });

  it('a click opens that conversation; a conversation keeps one tag, others get their own', async () => {
    signIn();
    im.onNewMessage.emit(makeMessage({ sendID: '1002' }));
    im.onNewMessage.emit(makeMessage({ sendID: '1002', groupID: 'g1' }));
    im.onNewMessage.emit(makeMessage({ sendID: '1002' }));
    await flush();
    const [first, group, again] = notifier.shown;
    expect(again.note.tag).toBe(first.note.tag);
    expect(group.note.tag).not.toBe(first.note.tag);
    group.click();
    expect(routes.openConversation).toHaveBeenCalledWith(projectGroup);
    again.click();
    expect(routes.openConversation).toHaveBeenLastCalledWith(li);
  });
});

describe('desktop notes for incoming calls', () => {
  it('waits for the caller name instead of showing the user ID, and a click opens the call page', async () => {
    signIn([]);
    const invitation = ringing();
    call.change({ phase: 'incoming', peerUserID: '1002', peerName: '1002', invitation });
    expect(notifier.shown).toEqual([]);
    call.change({ peerName: '李娜' });
    call.change({ peerName: '李娜' });
    expect(notifier.notes()).toEqual([{ title: '李娜', body: attentionTexts.incomingCall }]);
    notifier.shown[0].click();
    expect(routes.openCallPage).toHaveBeenCalledTimes(1);
  });

  it('takes the name from the conversation list at once; the note closes when the ringing stops', () => {
    signIn();
    call.change({ phase: 'incoming', peerUserID: '1002', peerName: '1002', invitation: ringing() });
    expect(notifier.notes()).toEqual([{ title: '李娜', body: attentionTexts.incomingCall }]);
    call.change({ phase: 'idle' });
    expect(notifier.shown[0].closed).toBe(true);
    // The next invitation rings anew.
    call.change({ phase: 'incoming', peerUserID: '1002', invitation: ringing() });
    expect(notifier.shown.length).toBe(2);
  });

  it.each<[string, Partial<FakeNotifier>]>([
    ['the page is visible', { hidden: false }],
    ['not allowed', { permissionNow: 'default' }],
  ])('nothing when %s', (_name, state) => {
    Object.assign(notifier, state);
    signIn();
    call.change({ phase: 'incoming', peerUserID: '1002', peerName: '李娜', invitation: ringing() });
    expect(notifier.shown).toEqual([]);
  });
});

describe('unread total, page title and badges', () => {
  it('counts the unread messages of conversations that are not muted', () => {
    expect(attention.pageTitle).toBe('Pelliq');
    signIn([
      { ...li, unreadCount: 2 },
      { ...mutedWang, unreadCount: 5 },
      { ...projectGroup, unreadCount: 1 },
    ]);
    expect(attention.unreadTotal).toBe(3);
    expect(notifier.title).toBe('(3) Pelliq');
    im.change({ conversations: [{ ...li, unreadCount: 0 }, { ...mutedWang, unreadCount: 5 }, projectGroup] });
    expect(notifier.title).toBe('Pelliq');
    im.change({ conversations: [{ ...li, unreadCount: 150 }] });
    expect(attention.pageTitle).toBe('(99+) Pelliq');
    im.change({ loggedIn: false, conversations: [{ ...li, unreadCount: 150 }] });
    expect(attention.unreadTotal).toBe(0);
    expect(notifier.title).toBe('Pelliq');
  });

  it.each<[number, string | undefined]>([
    [0, undefined],
    [-1, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %d is %s', (count, text) => {
    expect(countBadge(count)).toBe(text);
  });

  it('counts the received applications still waiting, fetching once at a time', async () => {
    const application = (handleResult: number): FriendApplication => ({
      fromUserID: '1004',
      toUserID: '1001',
      handleResult,
      createTime: 1,
    });
    const waiting = application(ApplicationResult.waiting);
    let answer: (list: FriendApplication[]) => void = () => undefined;
    im.sdk.getApplicationsToMe.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    signIn();
    im.change({});
    im.change({});
    expect(im.sdk.getApplicationsToMe).toHaveBeenCalledTimes(1);
    answer([waiting, waiting, application(ApplicationResult.accepted)]);
    await flush();
    expect(attention.pendingApplications).toBe(2);
    // The changes during the fetch lead to one more.
    expect(im.sdk.getApplicationsToMe).toHaveBeenCalledTimes(2);
    answer([waiting]);
    await flush();
    expect(attention.pendingApplications).toBe(1);
    expect(im.sdk.getApplicationsToMe).toHaveBeenCalledTimes(2);
    im.change({ loggedIn: false });
    expect(attention.pendingApplications).toBe(0);
  });
});

describe('the offer to turn notifications on', () => {
  it('shows only when signed in, while the browser has not been asked', () => {
    expect(attention.promptVisible).toBe(false);
    notifier.permissionNow = 'default';
    signIn();
    expect(attention.promptVisible).toBe(true);
    im.change({ loggedIn: false });
    expect(attention.promptVisible).toBe(false);
  });

  it.each<NotifyPermission>(['granted', 'denied', 'unsupported'])('does not show when the permission is %s', (p) => {
    notifier.permissionNow = p;
    signIn();
    expect(attention.promptVisible).toBe(false);
  });

  it('以后再说 is remembered for the next sign-in', () => {
    notifier.permissionNow = 'default';
    signIn();
    attention.dismissPrompt();
    expect(attention.promptVisible).toBe(false);
    im.change({ loggedIn: false });
    signIn();
    expect(attention.promptVisible).toBe(false);
  });

  it.each<NotifyPermission>(['granted', 'denied', 'default'])(
    '开启 asks the browser once and goes away when it answers %s',
    async (answer) => {
      notifier.permissionNow = 'default';
      notifier.answer = answer;
      signIn();
      await attention.allowNotifications();
      expect(notifier.requests).toBe(1);
      expect(attention.promptVisible).toBe(false);
      im.change({});
      expect(attention.promptVisible).toBe(false);
    },
  );
});
