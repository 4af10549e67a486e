-- The access and refresh token issued together form one session, so that logout can end both (and
-- close the live sockets opened with them). Tokens issued before carry none.

ALTER TABLE auth_tokens ADD COLUMN session_id bytea;
CREATE INDEX auth_tokens_session ON auth_tokens(session_id) WHERE session_id IS NOT NULL;
