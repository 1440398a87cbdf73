/* What the parts of KelvaneHelper.exe share: the window they hang off, the replies and events they send, and each part's requests. */
#ifndef KH_H
#define KH_H
#ifndef _WIN32_WINNT
#define _WIN32_WINNT 0x0A00
#endif
#ifndef WINVER
#define WINVER 0x0A00
#endif
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include "kh_json.h"

#define WM_APP_LINE (WM_APP + 1)
#define WM_APP_EOF (WM_APP + 2)
#define WM_APP_TRAY (WM_APP + 3)

/* The helper's hidden top-level window: the clipboard and the tray belong to it. */
extern HWND kh_window;

/* Output: one line each; a failed write means the agent is gone, and the helper ends. */
void kh_out_init(void);
void kh_send(kj_buf *b);
void kh_done(long long id);
void kh_failed(long long id, const char *message);
void kh_failed_win32(long long id, const char *what);
void kh_event(const char *json);
void kh_note(const char *line);
/* A wide, NUL-terminated copy of a JSON string; NULL without memory. */
wchar_t *kh_dup16(const kj_val *s);
void kh_rect_json(kj_buf *b, const char *name, const RECT *rc);

void kh_op_move(long long id, const kj_val *r);
void kh_op_button(long long id, const kj_val *r);
void kh_op_wheel(long long id, const kj_val *r);
void kh_op_key(long long id, const kj_val *r);
void kh_op_text(long long id, const kj_val *r);

/* Monitors; `kh_dpi_init` finds GetDpiForMonitor where Windows has it and says whether it did. */
int kh_dpi_init(void);
void kh_op_displays(long long id);

void kh_op_clipboard_read(long long id);
void kh_op_clipboard_write(long long id, const kj_val *r);

void kh_op_crypt(long long id, const kj_val *r, int protect);

void kh_op_tray(long long id, const kj_val *r);
void kh_op_tray_remove(long long id);
void kh_tray_message(LPARAM lp);
/* Explorer started again: its tray forgot the icon. */
void kh_tray_readd(void);
void kh_tray_end(void);

void kh_op_window_find(long long id, const kj_val *r);
void kh_op_window_exists(long long id, const kj_val *r);
void kh_op_window_focus(long long id);
void kh_op_window_hints(long long id, const kj_val *r);
void kh_op_window_show(long long id, const kj_val *r);
void kh_op_window_flash(long long id, const kj_val *r);
void kh_op_window_give_focus(long long id, const kj_val *r);
void kh_op_window_dismiss(long long id, const kj_val *r);

int kh_bar_register(HINSTANCE self);
void kh_op_bar(long long id, const kj_val *r);
void kh_op_bar_remove(long long id);
void kh_bar_end(void);
#endif
