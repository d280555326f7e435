import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import {
  EmptyConversations,
  ErrorConversations,
  LoadingConversations,
  OfflineBanner,
  OfflineFooter,
} from './state_views';

async function wrap(view: React.ReactElement): Promise<void> {
  render(<PaperProvider>{view}</PaperProvider>);
  // The icon font finishes loading asynchronously; let it settle before looking.
  await act(async () => undefined);
}

describe('conversation state views', () => {
  // The last column: whether the view shows a busy indicator.
  it.each<[string, React.ReactElement, string[], boolean]>([
    ['loading', <LoadingConversations key="l" />, ['正在加载', '消息马上就好，请稍等'], true],
    [
      'failure',
      <ErrorConversations key="e" onRetry={() => undefined} />,
      ['消息没加载出来', '检查一下网络，再点重试', '重试'],
      false,
    ],
    [
      'empty',
      <EmptyConversations key="m" onGoToContacts={() => undefined} />,
      ['还没有消息', '去通讯录找同事聊聊吧', '去找同事'],
      false,
    ],
    ['offline banner', <OfflineBanner key="b" />, ['当前网络不可用，请检查网络连接'], false],
    ['offline footer', <OfflineFooter key="f" />, ['老消息还能看，新消息联网后自动收到'], false],
  ])('%s view shows its texts exactly', async (_case, view, texts, busy) => {
    await wrap(view);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByRole('progressbar')).toHaveLength(busy ? 1 : 0);
  });

  it('runs onRetry once per press of 重试', async () => {
    const onRetry = jest.fn();
    await wrap(<ErrorConversations onRetry={onRetry} />);
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText('重试'));
    expect(onRetry).toHaveBeenCalledTimes(3);
    // The view shows nothing new of its own after a press.
    expect(screen.getByText('重试')).toBeEnabled();
  });

  it('runs onGoToContacts when 去找同事 is pressed', async () => {
    const onGoToContacts = jest.fn();
    await wrap(<EmptyConversations onGoToContacts={onGoToContacts} />);
    fireEvent.press(screen.getByText('去找同事'));
    expect(onGoToContacts).toHaveBeenCalledTimes(1);
  });
});
