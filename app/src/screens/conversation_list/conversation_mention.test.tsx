import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { ConversationType, GroupAtType } from '../../models/im';
import { colors } from '../../theme';
import { makeConversation } from '../../../test/fakes/fake_im_sdk';
import { ConversationRow, ConversationRowCache } from './conversation_search';
import { ConversationTile } from './conversation_tile';

const latestMsg = JSON.stringify({ contentType: 101, textElem: { content: '开会了' } });
const groupRecord = (groupAtType: number | undefined) =>
  makeConversation({
    conversationID: 'sg_g1',
    conversationType: ConversationType.superGroup,
    groupID: 'g1',
    showName: '项目组',
    latestMsg,
    groupAtType,
  });

describe('"[有人@我]" before the preview', () => {
  it.each([
    ['no @ state', GroupAtType.normal, false],
    ['no field at all', undefined, false],
    ['@ me', GroupAtType.atMe, true],
    ['@ everyone', GroupAtType.atAll, true],
    ['@ everyone and me', GroupAtType.atAllAtMe, true],
  ])('%s', (_case, groupAtType, shown) => {
    render(<ConversationTile row={new ConversationRow(groupRecord(groupAtType))} onOpen={() => undefined} />);
    const mark = screen.queryByTestId('conversation.mentioned');
    expect(mark !== null).toBe(shown);
    if (mark !== null) {
      expect(mark.props.children).toBe('[有人@我]');
      expect(StyleSheet.flatten(mark.props.style)).toMatchObject({ color: colors.error });
    }
    expect(screen.getByText(/开会了/)).toBeTruthy();
  });

  it('a one-to-one row never shows it', () => {
    const record = makeConversation({ conversationID: 'si_a_b', userID: 'b', groupAtType: GroupAtType.atMe });
    expect(new ConversationRow(record).mentioned).toBe(false);
  });

  it('the row goes once the server clears the @ state', () => {
    const cache = new ConversationRowCache();
    const [before] = cache.visibleRows([groupRecord(GroupAtType.atMe)], '');
    const [after] = cache.visibleRows([groupRecord(GroupAtType.normal)], '');
    expect([before.mentioned, after.mentioned]).toEqual([true, false]);
  });
});
