// Which bubbles a change drew again, by message ID. A test file that counts them swaps the bubble for
// the counting one:
//   jest.mock('../../widgets/message_bubble', () => jest.requireActual('./bubble_draws').countingBubbles());
// This file imports nothing of the app, so the swap can load it before the page's own modules.
import React from 'react';

export const bubbleDraws: string[] = [];

/** The bubble module with `MessageBubble` noting each draw in `bubbleDraws`, memoised as the real one. */
export function countingBubbles(): object {
  const actual = jest.requireActual('../../widgets/message_bubble');
  const Counted = actual.MessageBubble.type;
  return {
    ...actual,
    MessageBubble: React.memo((props: { view: { message: { clientMsgID: string } } }) => {
      bubbleDraws.push(props.view.message.clientMsgID);
      return React.createElement(Counted, props);
    }),
  };
}
