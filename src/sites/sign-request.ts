// What a site asks to have signed: a challenge to prove the account, or a document's hash.

export type SignMode = 'challenge' | 'document';
