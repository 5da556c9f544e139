import { For } from 'solid-js';
import type { ScreenModule } from '../frame/core/screens';
import doctor from './doctor.svg';
import patient from './patient.svg';
import './consult.css';

// The layout of a conversation with a fixed sample exchange. There is no messaging service
// behind it yet: "SEND" does nothing, and confirming the field from the keyboard does the same,
// so that pressing Enter in the message never throws the user out of the conversation.

export interface ChatBubble {
  readonly side: 'left' | 'right';
  readonly text: string;
  readonly time: string;
}

export const SAMPLE_CONVERSATION: readonly ChatBubble[] = [
  {
    side: 'left',
    text: 'Hello, I am Dr. Meera from Orvana. How can I help you today?',
    time: '12 minutes ago',
  },
  {
    side: 'right',
    text: 'Hello doctor, my father has had a mild fever since yesterday.',
    time: '11 minutes ago',
  },
  { side: 'left', text: 'I see. Has he taken any medicine for it so far?', time: '10 minutes ago' },
  { side: 'right', text: 'Only a paracetamol tablet last night.', time: '9 minutes ago' },
  { side: 'left', text: 'Does he have a cough, a sore throat or body aches?', time: '8 minutes ago' },
  { side: 'right', text: 'A little body ache, no cough.', time: '7 minutes ago' },
  {
    side: 'left',
    text: 'Please check his temperature every four hours and keep him well hydrated.',
    time: '5 minutes ago',
  },
  { side: 'right', text: 'Thank you. Should we book a nurse visit at home?', time: '4 minutes ago' },
  {
    side: 'left',
    text: 'If the fever stays above 101°F by tomorrow, yes, a home visit would be wise.',
    time: '2 minutes ago',
  },
  { side: 'right', text: 'Understood, we will keep you posted.', time: '1 minute ago' },
];

function Bubble(props: { bubble: ChatBubble }) {
  const own = () => props.bubble.side === 'right';
  return (
    <li class={`chat-item ${props.bubble.side}`} data-card="message" data-side={props.bubble.side}>
      <img
        class="chat-avatar"
        classList={{ round: own() }}
        src={own() ? patient : doctor}
        alt={own() ? 'You' : 'Doctor'}
      />
      <div class="chat-body">
        <p class="chat-bubble">{props.bubble.text}</p>
        <span class="chat-time">{props.bubble.time}</span>
      </div>
    </li>
  );
}

export const chatscreen: ScreenModule<'chatscreen'> = {
  View: () => (
    <div class="chat">
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the conversation scrolls on its own, so it takes the focus for the keyboard to scroll it */}
      <ul class="chat-list" data-slot="conversation" aria-label="Conversation" tabindex="0">
        <For each={SAMPLE_CONVERSATION}>{(b) => <Bubble bubble={b} />}</For>
      </ul>
      <form class="chat-composer" data-slot="composer" onSubmit={(e) => e.preventDefault()}>
        <img class="chat-avatar round" src={patient} alt="" />
        <label class="visually-hidden" for="chat-message">
          Message
        </label>
        <input
          id="chat-message"
          type="text"
          name="message"
          placeholder="Type your message here ..."
          autocomplete="off"
          enterkeyhint="send"
        />
        {/* No messaging service yet: a plain button, so it neither submits nor sends. */}
        <button type="button" class="btn btn-primary" data-slot="send">
          SEND
        </button>
      </form>
    </div>
  ),
};
