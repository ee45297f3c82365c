// The channel mover as the rest of the app sees it.

export { ChannelMover } from './channel-mover.ts';
