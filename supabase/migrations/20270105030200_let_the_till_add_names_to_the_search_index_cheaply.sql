-- Every write of a card adds its name's trigrams to the search index again (the
-- till's too). Written into the index at once, each stamp paid for some twenty
-- trigrams; a short pending list (64 kB), merged when it is full or by vacuum,
-- costs a stamp far less and stays short for a search to read.
alter index public.cards_business_search_idx set (fastupdate = on, gin_pending_list_limit = 64);
