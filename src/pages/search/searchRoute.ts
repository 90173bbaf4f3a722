// The search screen's address, apart from the screen so that the home links to it without loading it.
export const SEARCH_ROUTE = '/search_page';
