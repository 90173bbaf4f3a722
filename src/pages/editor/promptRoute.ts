// The writing prompts' settings screen's address, apart from the screen so that the menu and the editor name it without loading it.
export const PROMPT_SETTINGS_ROUTE = '/prompt_settings_page';
