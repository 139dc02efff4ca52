-- The model a conversation talks to, chosen in its header: {"service":"<id>","model":"<name>"} as JSON;
-- NULL means the default service of the settings.
ALTER TABLE conversations ADD COLUMN model_choice TEXT;
