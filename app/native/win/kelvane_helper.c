/*
 * KelvaneHelper.exe: what the agent's Node process cannot do on Windows by itself. One process
 * per agent; requests arrive on stdin, one JSON object per line, each with an "id", and every
 * request gets exactly one reply on stdout; events (tray, menu, bar buttons, display and clipboard
 * changes) are lines of their own. The work happens on the thread that owns the windows.
 */
#include "kh.h"
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define PROTOCOL_VERSION 1
#define MAX_LINE (1024 * 1024)
#define KH_DPI_PER_MONITOR_V2 ((HANDLE)(LONG_PTR)-4)

typedef BOOL(WINAPI *set_context_fn)(HANDLE);
typedef HRESULT(WINAPI *set_awareness_fn)(int);
typedef BOOL(WINAPI *clip_listener_fn)(HWND);

HWND kh_window;
static UINT taskbar_created;
static char lacks[512];
static const char *dpi_mode = "unaware";

static void lack(const char *what) {
  if (strlen(lacks) + strlen(what) + 4 >= sizeof lacks) return;
  if (lacks[0]) strcat(lacks, ",");
  strcat(lacks, "\"");
  strcat(lacks, what);
  strcat(lacks, "\"");
}

/* ---- requests ---- */

static int op_is(const kj_val *op, const wchar_t *name) {
  return op && !wcscmp((wchar_t *)op->str, name);
}

static void handle_line(const char *line, size_t n) {
  kj_val r;
  const char *why;
  long long id;
  if (kj_parse(line, n, &r, &why)) {
    char msg[96];
    snprintf(msg, sizeof msg, "helper: ignored a line (%s)", why);
    kh_note(msg);
    return;
  }
  if (r.type != KJ_OBJ || kj_int(&r, "id", 0, 9007199254740991LL, &id)) {
    kh_note("helper: ignored a line (no id)");
    kj_free(&r);
    return;
  }
  const kj_val *op = kj_str(&r, "op");
  if (op_is(op, L"move")) kh_op_move(id, &r);
  else if (op_is(op, L"button")) kh_op_button(id, &r);
  else if (op_is(op, L"wheel")) kh_op_wheel(id, &r);
  else if (op_is(op, L"key")) kh_op_key(id, &r);
  else if (op_is(op, L"text")) kh_op_text(id, &r);
  else if (op_is(op, L"displays")) kh_op_displays(id);
  else if (op_is(op, L"clipboardRead")) kh_op_clipboard_read(id);
  else if (op_is(op, L"clipboardWrite")) kh_op_clipboard_write(id, &r);
  else if (op_is(op, L"protect")) kh_op_crypt(id, &r, 1);
  else if (op_is(op, L"unprotect")) kh_op_crypt(id, &r, 0);
  else if (op_is(op, L"tray")) kh_op_tray(id, &r);
  else if (op_is(op, L"trayRemove")) kh_op_tray_remove(id);
  else if (op_is(op, L"bar")) kh_op_bar(id, &r);
  else if (op_is(op, L"barRemove")) kh_op_bar_remove(id);
  else if (op_is(op, L"windowFind")) kh_op_window_find(id, &r);
  else if (op_is(op, L"windowExists")) kh_op_window_exists(id, &r);
  else if (op_is(op, L"windowFocus")) kh_op_window_focus(id);
  else if (op_is(op, L"windowHints")) kh_op_window_hints(id, &r);
  else if (op_is(op, L"windowShow")) kh_op_window_show(id, &r);
  else if (op_is(op, L"windowFlash")) kh_op_window_flash(id, &r);
  else if (op_is(op, L"windowGiveFocus")) kh_op_window_give_focus(id, &r);
  else if (op_is(op, L"windowDismiss")) kh_op_window_dismiss(id, &r);
  else kh_failed(id, "unknown operation");
  kj_free(&r);
}

static DWORD WINAPI read_input(LPVOID unused) {
  (void)unused;
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  char chunk[16384];
  char *line = malloc(MAX_LINE + 1);
  size_t len = 0;
  int skipping = 0;
  DWORD got;
  while (line && ReadFile(in, chunk, sizeof chunk, &got, NULL) && got > 0) {
    for (DWORD i = 0; i < got; i++) {
      char c = chunk[i];
      if (c != '\n') {
        if (len < MAX_LINE) line[len++] = c;
        else skipping = 1;
        continue;
      }
      if (!skipping && len) {
        if (line[len - 1] == '\r') len--;
        char *copy = malloc(len + sizeof(size_t) + 1);
        if (copy) {
          memcpy(copy, &len, sizeof len);
          memcpy(copy + sizeof len, line, len);
          PostMessageW(kh_window, WM_APP_LINE, 0, (LPARAM)copy);
        }
      } else if (skipping) kh_note("helper: dropped a line longer than the limit");
      len = 0;
      skipping = 0;
    }
  }
  free(line);
  PostMessageW(kh_window, WM_APP_EOF, 0, 0);
  return 0;
}

static LRESULT CALLBACK main_proc(HWND w, UINT msg, WPARAM wp, LPARAM lp) {
  if (msg == taskbar_created && taskbar_created) {
    kh_tray_readd();
    return 0;
  }
  switch (msg) {
    case WM_APP_LINE: {
      char *copy = (char *)lp;
      size_t len;
      memcpy(&len, copy, sizeof len);
      handle_line(copy + sizeof len, len);
      free(copy);
      return 0;
    }
    case WM_APP_EOF:
      PostQuitMessage(0);
      return 0;
    case WM_APP_TRAY:
      kh_tray_message(lp);
      return 0;
    case WM_DISPLAYCHANGE:
      kh_event("{\"t\":\"displaysChanged\"}");
      return 0;
    case WM_SETTINGCHANGE:
      if (wp == SPI_SETWORKAREA) kh_event("{\"t\":\"displaysChanged\"}");
      return 0;
    case WM_CLIPBOARDUPDATE:
      kh_event("{\"t\":\"clipboardChanged\"}");
      return 0;
  }
  return DefWindowProcW(w, msg, wp, lp);
}

static void dpi_aware(void) {
  HMODULE user32 = GetModuleHandleW(L"user32.dll");
  HMODULE shcore = LoadLibraryW(L"shcore.dll");
  set_context_fn set_context = (set_context_fn)(void *)GetProcAddress(user32, "SetProcessDpiAwarenessContext");
  set_awareness_fn set_awareness = shcore ? (set_awareness_fn)(void *)GetProcAddress(shcore, "SetProcessDpiAwareness") : NULL;
  if (!kh_dpi_init()) lack("GetDpiForMonitor");
  if (set_context && set_context(KH_DPI_PER_MONITOR_V2)) dpi_mode = "perMonitorV2";
  else {
    lack("SetProcessDpiAwarenessContext");
    if (set_awareness && set_awareness(2) == S_OK) dpi_mode = "perMonitor";
    else if (SetProcessDPIAware()) dpi_mode = "system";
  }
}

static int start(void) {
  HINSTANCE self = GetModuleHandleW(NULL);
  WNDCLASSW wc;
  memset(&wc, 0, sizeof wc);
  wc.lpfnWndProc = main_proc;
  wc.hInstance = self;
  wc.lpszClassName = L"KelvaneHelper";
  if (!RegisterClassW(&wc)) return 0;
  if (!kh_bar_register(self)) return 0;
  /* A hidden top-level window, not a message-only one: those never see broadcasts (display changes, TaskbarCreated). */
  kh_window = CreateWindowExW(WS_EX_TOOLWINDOW, L"KelvaneHelper", L"Kelvane helper", WS_POPUP, 0, 0, 0, 0, NULL, NULL, self, NULL);
  if (!kh_window) return 0;
  taskbar_created = RegisterWindowMessageW(L"TaskbarCreated");
  clip_listener_fn listen = (clip_listener_fn)(void *)GetProcAddress(GetModuleHandleW(L"user32.dll"), "AddClipboardFormatListener");
  if (!listen || !listen(kh_window)) lack("AddClipboardFormatListener");
  return 1;
}

int wmain(int argc, wchar_t **argv) {
  kh_out_init();
  if (argc > 1 && !wcscmp(argv[1], L"--version")) {
    kj_buf b = {0};
    kb_raw(&b, "KelvaneHelper protocol ");
    kb_int(&b, PROTOCOL_VERSION);
    kh_send(&b);
    return 0;
  }
  dpi_aware();
  if (!start()) {
    char msg[96];
    snprintf(msg, sizeof msg, "{\"t\":\"unavailable\",\"message\":\"no window (error %lu)\"}", (unsigned long)GetLastError());
    kh_event(msg);
    return 1;
  }
  kj_buf b = {0};
  kb_raw(&b, "{\"t\":\"ready\",\"protocol\":");
  kb_int(&b, PROTOCOL_VERSION);
  kb_raw(&b, ",\"dpi\":\"");
  kb_raw(&b, dpi_mode);
  kb_raw(&b, "\",\"lacks\":[");
  kb_raw(&b, lacks);
  kb_raw(&b, "]}");
  kh_send(&b);
  HANDLE reader = CreateThread(NULL, 0, read_input, NULL, 0, NULL);
  if (!reader) return 1;
  MSG m;
  while (GetMessageW(&m, NULL, 0, 0) > 0) {
    TranslateMessage(&m);
    DispatchMessageW(&m);
  }
  kh_tray_end();
  kh_bar_end();
  DestroyWindow(kh_window);
  return 0;
}
