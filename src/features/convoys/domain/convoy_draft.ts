// Stand-in until convoy creation lands: the route table only tells a draft apart and hands it on.
export class ConvoyDraft {
  constructor(readonly name: string = '') {}
}
