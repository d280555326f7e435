// Two tabs of one browser share its saved login, and so one IM token. The newer tab's connect kicks
// the older tab's socket, as the gateway of a real OpenIM v3.8.3 does, whatever the token: the older
// tab's session ends, and the newer one goes on.
import { journey } from './journey';
import {
  colleague,
  openChatFromContacts,
  seesConversationList,
  seesLoginPage,
  sendText,
  shows,
  signIn,
} from './pelliq';

journey(
  "a second tab of 1001's browser resumes the saved login: the first tab goes to the login page, the second stays signed in and its message reaches 1002",
  async ({ system, open }) => {
    const first = await open('1001 first tab');
    await signIn(first, '1001');
    const li = await open('1002');
    await signIn(li, '1002');

    const second = await first.context().newPage();
    await second.goto(system.url);
    await seesConversationList(second);
    await seesLoginPage(first);

    await openChatFromContacts(second, colleague('1002').name, colleague('1002').department);
    await sendText(second, '第二个标签页发的');
    await openChatFromContacts(li, colleague('1001').name, colleague('1001').department);
    await shows(li.getByText('第二个标签页发的', { exact: true }));
  },
);
