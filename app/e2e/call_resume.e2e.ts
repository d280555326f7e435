// A network blip in a call: one side's room signalling socket drops mid-call. The room client resumes
// its session with the room server, and the call goes on at both ends, with sound both ways.
import assert from 'node:assert/strict';
import {
  callRuns,
  callStatus,
  dropRoomSignalling,
  keepsHearing,
  peerConnectionsMade,
  probedSignIn,
} from './call_probe';
import { journey } from './journey';
import { colleague, openChatFromContacts, shows, toastMark, toasts } from './pelliq';

journey(
  "1001 and 1002 are in a call; each side's room signalling drops in turn; a few seconds later both still hear each other and the call runs on both pages",
  async ({ open }) => {
    const zhang = await open('1001');
    const li = await open('1002');
    await probedSignIn(zhang, '1001');
    await probedSignIn(li, '1002');

    await openChatFromContacts(zhang, colleague('1002').name, '研发部');
    await zhang.getByLabel('更多操作', { exact: true }).filter({ visible: true }).click();
    await zhang.getByText('语音通话', { exact: true }).filter({ visible: true }).click();
    // Answered once the caller is in its room and waiting.
    await shows(callStatus(zhang).getByText('正在呼叫，等待对方接听…', { exact: true }));
    await shows(li.getByLabel('接听', { exact: true }));
    await li.getByLabel('接听', { exact: true }).click();
    await Promise.all([callRuns(zhang), callRuns(li)]);
    await Promise.all([keepsHearing(zhang), keepsHearing(li)]);
    const marks = await Promise.all([toastMark(zhang), toastMark(li)]);

    const made = await Promise.all([peerConnectionsMade(zhang), peerConnectionsMade(li)]);
    for (const dropped of [zhang, li]) {
      assert.equal(await dropRoomSignalling(dropped), 1);
      // A few seconds on: the room client has resumed, or is still at it.
      await dropped.waitForTimeout(5_000);
      await Promise.all([keepsHearing(zhang), keepsHearing(li)]);
      await Promise.all([callRuns(zhang), callRuns(li)]);
    }
    // Each drop was resumed on the session's own connections: a fresh join would have made new ones.
    assert.deepEqual(await Promise.all([peerConnectionsMade(zhang), peerConnectionsMade(li)]), made);
    // Nobody was told the call ended.
    assert.deepEqual((await toasts(zhang)).slice(marks[0]), []);
    assert.deepEqual((await toasts(li)).slice(marks[1]), []);
    await shows(zhang.getByLabel('挂断', { exact: true }));
    await shows(li.getByLabel('挂断', { exact: true }));
  },
);
