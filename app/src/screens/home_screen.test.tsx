import { fireEvent, screen } from '@testing-library/react-native';
import { noFiles } from '../../test/fakes/no_files';
import { fakeSession } from '../../test/fakes/im_session';
import { renderScreen, settle } from '../../test/render_screen';
import { replaceFiles } from '../../test/deps';

async function renderHome(conversationNames: string[]): Promise<void> {
  await fakeSession({ conversations: conversationNames.map((showName) => ({ showName })) });
  await renderScreen({ initial: 'HomeScreen' });
}

async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  fireEvent.press(element);
  await settle();
}

function tab(label: string) {
  return screen.getByRole('button', { name: label });
}

beforeAll(() => replaceFiles(noFiles));
afterAll(() => replaceFiles(null));
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('HomeScreen', () => {
  it('starts on the messages tab with all three pages already built', async () => {
    await renderHome(['Alice']);
    expect(tab('消息')).toBeSelected();
    expect(tab('通讯录')).not.toBeSelected();
    expect(tab('我的')).not.toBeSelected();
    expect(screen.getByText('Alice')).toBeVisible();
    expect(screen.getByText('我的群聊', { includeHiddenElements: true })).not.toBeVisible();
    expect(screen.getByText('退出登录', { includeHiddenElements: true })).not.toBeVisible();
  });

  it('keeps the conversation list as it was across a tab switch', async () => {
    await renderHome(['Alice', 'Bob']);
    fireEvent.changeText(screen.getByTestId('search_box.input'), 'bo');
    expect(screen.queryByText('Alice')).toBeNull();
    await press(tab('通讯录'));
    expect(tab('通讯录')).toBeSelected();
    expect(screen.getByText('我的群聊')).toBeVisible();
    await press(tab('消息'));
    expect(tab('消息')).toBeSelected();
    // Same search text, same filtered list: the page was not rebuilt.
    expect(screen.getByText('Bob')).toBeVisible();
    expect(screen.queryByText('Alice')).toBeNull();
    expect(screen.queryByTestId('search_box.placeholder')).toBeNull();
    // Tapping the shown tab again changes nothing.
    await press(tab('消息'));
    expect(screen.getByText('Bob')).toBeVisible();
    expect(screen.queryByText('Alice')).toBeNull();
  });

  it("the empty view's 去找同事 shows the contacts tab with its item selected", async () => {
    await renderHome([]);
    await press(screen.getByText('去找同事'));
    expect(tab('通讯录')).toBeSelected();
    expect(tab('消息')).not.toBeSelected();
    expect(screen.getByText('我的群聊')).toBeVisible();
  });
});
