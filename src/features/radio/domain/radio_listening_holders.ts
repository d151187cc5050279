/** The radio's listening, counted over its holders (`PttRadioService`): one holder's release ends only its own. */
export interface RadioListeningHolders {
  holdListening(holder: object, channelId: string, userId: string): Promise<void>;
  releaseListening(holder: object): Promise<void>;
}

/** Starting and stopping listening as `holder` does it: its stop gives back its own hold, not the others'. */
export function listeningHeldBy(
  radio: RadioListeningHolders,
  holder: object,
): { startListening(channelId: string, userId: string): Promise<void>; stopListening(): Promise<void> } {
  return {
    startListening: (channelId, userId) => radio.holdListening(holder, channelId, userId),
    stopListening: () => radio.releaseListening(holder),
  };
}
