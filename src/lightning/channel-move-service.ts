// Channel moves: on-chain funds sent to a hosted node and opened into a channel there, driven until
// the channel is up. This version records no moves, so at start there is none to take up again and
// no deposit left on a node to recover.

export const ChannelMoveService = {
  /** Drives every recorded move again; none is recorded. */
  async resume(): Promise<void> {},

  /** Starts a move for each node holding on-chain funds without a channel or a recorded move; none is recorded. */
  async recoverFromNodes(): Promise<void> {},
};
