-- A conversation nobody has named yet is marked by its title source, not by its Chinese title: the
-- window and the phone word "新对话" in their own language. Rows from before, still carrying that
-- title as the user's, are marked the same.
UPDATE conversations SET title_source = 'default' WHERE title = '新对话' AND title_source = 'user';
