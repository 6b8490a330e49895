-- Statements now run as the caller through prepared statements sent together with the
-- set_config pair; the statement runner that parsed every statement anew is gone.
drop function if exists platform.run_as(text, text, text, text[]);
