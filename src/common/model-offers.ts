// What `GET /api/models` answers: the models the user can pick and the one that answers now.
// The server builds it and every settings form reads it, both with these types.

export interface ActiveModel {
  provider: string | null;
  model: string | null;
  /** "provider / model", or "none". */
  label: string;
}

export interface ModelOffer {
  provider: string;
  model: string;
  label: string;
  cloud: boolean;
  /** A cloud vendor whose key is set. */
  keyed?: boolean;
}

export interface LocalServerState {
  url: string;
  /** Whether it answered the listing just now. */
  answers: boolean;
  /** The user set it up: the settings or the environment name it or its model. */
  configured: boolean;
}

export interface ModelOffers {
  local: ModelOffer[];
  cloud: ModelOffer[];
  active: ActiveModel;
  provider: string;
  ollamaModel: string;
  servers: Record<"ollama" | "llamacpp", LocalServerState>;
}
