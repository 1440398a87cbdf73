/*
 * KelvaneHelper.exe: what the agent's Node process cannot do on Windows by itself. One process
 * per agent; requests arrive on stdin, one JSON object per line, each with an "id", and every
 * request gets exactly one reply on stdout; events (tray, menu, bar buttons, display and clipboard
 * changes) are lines of their own. The work happens on the thread that owns the windows.
 */
#define _WIN32_WINNT 0x0A00
#define WINVER 0x0A00
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <shellapi.h>
#include <wincrypt.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include "kh_json.h"

#define PROTOCOL_VERSION 1
#define MAX_LINE (1024 * 1024)
#define MAX_TEXT 65536
#define MAX_MENU 32

#define WM_APP_LINE (WM_APP + 1)
#define WM_APP_EOF (WM_APP + 2)
#define WM_APP_TRAY (WM_APP + 3)
#define TRAY_ID 1
#define BAR_TIMER 1

/* Not every mingw-w64 declares these; the values are Windows' own. */
#ifndef WDA_EXCLUDEFROMCAPTURE
#define WDA_EXCLUDEFROMCAPTURE 0x00000011
#endif
#ifndef WDA_MONITOR
#define WDA_MONITOR 0x00000001
#endif
#define KH_DPI_PER_MONITOR_V2 ((HANDLE)(LONG_PTR)-4)
#define KH_MDT_EFFECTIVE_DPI 0

typedef BOOL(WINAPI *set_context_fn)(HANDLE);
typedef HRESULT(WINAPI *set_awareness_fn)(int);
typedef HRESULT(WINAPI *dpi_for_monitor_fn)(HMONITOR, int, UINT *, UINT *);
typedef BOOL(WINAPI *clip_listener_fn)(HWND);
typedef BOOL(WINAPI *affinity_fn)(HWND, DWORD);

static HANDLE out_handle;
static HWND main_window, bar_window;
static UINT taskbar_created;
static dpi_for_monitor_fn dpi_for_monitor;
static char lacks[512];
static const char *dpi_mode = "unaware";

static struct {
  int shown;
  HICON icon;
  int own_icon;
  wchar_t tip[128];
  int count;
  wchar_t *labels[MAX_MENU]; /* NULL: a separator */
  int enabled[MAX_MENU];
} tray;

static struct {
  uint16_t *text;
  RECT open, end; /* client coordinates */
} bar;

static void lack(const char *what) {
  if (strlen(lacks) + strlen(what) + 4 >= sizeof lacks) return;
  if (lacks[0]) strcat(lacks, ",");
  strcat(lacks, "\"");
  strcat(lacks, what);
  strcat(lacks, "\"");
}

static void send_line(kj_buf *b) {
  if (b->failed) {
    kb_free(b);
    return;
  }
  kb_raw(b, "\n");
  DWORD done = 0;
  size_t at = 0;
  while (at < b->len) {
    if (!WriteFile(out_handle, b->data + at, (DWORD)(b->len - at), &done, NULL)) ExitProcess(0); /* the agent is gone */
    at += done;
  }
  kb_free(b);
}

static void reply_done(long long id) {
  kj_buf b = {0};
  kb_raw(&b, "{\"t\":\"done\",\"id\":");
  kb_int(&b, id);
  kb_raw(&b, "}");
  send_line(&b);
}

static void reply_failed(long long id, const char *message) {
  kj_buf b = {0};
  kb_raw(&b, "{\"t\":\"failed\",\"id\":");
  kb_int(&b, id);
  kb_raw(&b, ",\"message\":");
  kb_str8(&b, message);
  kb_raw(&b, "}");
  send_line(&b);
}

static void reply_win32(long long id, const char *what) {
  char msg[160];
  snprintf(msg, sizeof msg, "%s failed (error %lu)", what, (unsigned long)GetLastError());
  reply_failed(id, msg);
}

static void event(const char *json) {
  kj_buf b = {0};
  kb_raw(&b, json);
  send_line(&b);
}

static void note(const char *line) {
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  DWORD done;
  if (err && err != INVALID_HANDLE_VALUE) {
    WriteFile(err, line, (DWORD)strlen(line), &done, NULL);
    WriteFile(err, "\n", 1, &done, NULL);
  }
}

/* ---- input ---- */

static LONG absolute(LONG v, LONG origin, LONG size) {
  /* Windows puts an absolute position at floor(n * size / 65536); the smallest n that reaches v. */
  if (size <= 1) return 0;
  long long n = ((long long)(v - origin) * 65536 + size - 1) / size;
  return (LONG)(n < 0 ? 0 : n > 65535 ? 65535 : n);
}

static int send_inputs(INPUT *in, UINT n) {
  return SendInput(n, in, sizeof(INPUT)) == n;
}

static void op_move(long long id, const kj_val *r) {
  long long x, y;
  if (kj_int(r, "x", -32768, 32767, &x) || kj_int(r, "y", -32768, 32767, &y)) return reply_failed(id, "bad position");
  LONG vx = GetSystemMetrics(SM_XVIRTUALSCREEN), vy = GetSystemMetrics(SM_YVIRTUALSCREEN);
  LONG vw = GetSystemMetrics(SM_CXVIRTUALSCREEN), vh = GetSystemMetrics(SM_CYVIRTUALSCREEN);
  INPUT in = {0};
  in.type = INPUT_MOUSE;
  in.mi.dx = absolute((LONG)x, vx, vw);
  in.mi.dy = absolute((LONG)y, vy, vh);
  in.mi.dwFlags = MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK;
  if (!send_inputs(&in, 1)) return reply_win32(id, "SendInput");
  reply_done(id);
}

static void op_button(long long id, const kj_val *r) {
  const kj_val *button = kj_str(r, "button");
  const kj_val *down = kj_get(r, "down");
  if (!button || !down || down->type != KJ_BOOL) return reply_failed(id, "bad button");
  DWORD flags;
  if (!wcscmp((wchar_t *)button->str, L"left")) flags = down->boolean ? MOUSEEVENTF_LEFTDOWN : MOUSEEVENTF_LEFTUP;
  else if (!wcscmp((wchar_t *)button->str, L"right")) flags = down->boolean ? MOUSEEVENTF_RIGHTDOWN : MOUSEEVENTF_RIGHTUP;
  else if (!wcscmp((wchar_t *)button->str, L"middle")) flags = down->boolean ? MOUSEEVENTF_MIDDLEDOWN : MOUSEEVENTF_MIDDLEUP;
  else return reply_failed(id, "bad button");
  INPUT in = {0};
  in.type = INPUT_MOUSE;
  in.mi.dwFlags = flags;
  if (!send_inputs(&in, 1)) return reply_win32(id, "SendInput");
  reply_done(id);
}

static void op_wheel(long long id, const kj_val *r) {
  const kj_val *dir = kj_str(r, "direction");
  long long steps;
  if (!dir || kj_int(r, "steps", 1, 100, &steps)) return reply_failed(id, "bad scroll");
  const wchar_t *d = (wchar_t *)dir->str;
  INPUT in = {0};
  in.type = INPUT_MOUSE;
  int sign;
  if (!wcscmp(d, L"up") || !wcscmp(d, L"down")) {
    in.mi.dwFlags = MOUSEEVENTF_WHEEL;
    sign = !wcscmp(d, L"up") ? 1 : -1;
  } else if (!wcscmp(d, L"right") || !wcscmp(d, L"left")) {
    in.mi.dwFlags = MOUSEEVENTF_HWHEEL;
    sign = !wcscmp(d, L"right") ? 1 : -1;
  } else return reply_failed(id, "bad scroll");
  in.mi.mouseData = (DWORD)(sign * (LONG)steps * WHEEL_DELTA);
  if (!send_inputs(&in, 1)) return reply_win32(id, "SendInput");
  reply_done(id);
}

static void op_key(long long id, const kj_val *r) {
  long long scan;
  const kj_val *ext = kj_get(r, "extended"), *down = kj_get(r, "down");
  if (kj_int(r, "scan", 1, 0x7f, &scan) || !ext || ext->type != KJ_BOOL || !down || down->type != KJ_BOOL) return reply_failed(id, "bad key");
  INPUT in = {0};
  in.type = INPUT_KEYBOARD;
  in.ki.wScan = (WORD)scan;
  /* Windows goes by the scan code alone; the virtual key is for programs that read it from the event. */
  in.ki.wVk = (WORD)MapVirtualKeyW((UINT)scan | (ext->boolean ? 0xE000 : 0), MAPVK_VSC_TO_VK_EX);
  in.ki.dwFlags = KEYEVENTF_SCANCODE | (ext->boolean ? KEYEVENTF_EXTENDEDKEY : 0) | (down->boolean ? 0 : KEYEVENTF_KEYUP);
  if (!send_inputs(&in, 1)) return reply_win32(id, "SendInput");
  reply_done(id);
}

static void key_unit(INPUT *in, WORD unit, int up) {
  memset(in, 0, sizeof *in);
  in->type = INPUT_KEYBOARD;
  in->ki.wScan = unit;
  in->ki.dwFlags = KEYEVENTF_UNICODE | (up ? KEYEVENTF_KEYUP : 0);
}

static void key_return(INPUT *in, int up) {
  memset(in, 0, sizeof *in);
  in->type = INPUT_KEYBOARD;
  in->ki.wVk = VK_RETURN;
  in->ki.wScan = 0x1C;
  in->ki.dwFlags = up ? KEYEVENTF_KEYUP : 0;
}

/* Text goes in as UTF-16 units, each pressed and released; a pair beyond the BMP as two units in order. Line ends press Enter. */
static void op_text(long long id, const kj_val *r) {
  const kj_val *t = kj_str(r, "text");
  if (!t || t->len > MAX_TEXT) return reply_failed(id, "bad text");
  INPUT *in = calloc(t->len * 2 + 2, sizeof *in);
  if (!in) return reply_failed(id, "out of memory");
  UINT n = 0;
  for (size_t i = 0; i < t->len; i++) {
    uint16_t u = t->str[i];
    if (u == '\r' && i + 1 < t->len && t->str[i + 1] == '\n') continue;
    if (u == '\r' || u == '\n') {
      key_return(&in[n++], 0);
      key_return(&in[n++], 1);
      continue;
    }
    key_unit(&in[n++], u, 0);
    key_unit(&in[n++], u, 1);
  }
  int ok = n == 0 || send_inputs(in, n);
  free(in);
  if (!ok) return reply_win32(id, "SendInput");
  reply_done(id);
}

/* ---- displays ---- */

typedef struct {
  kj_buf *b;
  int count;
} enum_ctx;

static void rect_json(kj_buf *b, const char *name, const RECT *rc) {
  kb_raw(b, ",\"");
  kb_raw(b, name);
  kb_raw(b, "\":{\"x\":");
  kb_int(b, rc->left);
  kb_raw(b, ",\"y\":");
  kb_int(b, rc->top);
  kb_raw(b, ",\"width\":");
  kb_int(b, rc->right - rc->left);
  kb_raw(b, ",\"height\":");
  kb_int(b, rc->bottom - rc->top);
  kb_raw(b, "}");
}

static UINT monitor_dpi(HMONITOR m) {
  UINT dx = 0, dy = 0;
  if (dpi_for_monitor && dpi_for_monitor(m, KH_MDT_EFFECTIVE_DPI, &dx, &dy) == S_OK && dx) return dx;
  HDC dc = GetDC(NULL);
  UINT d = dc ? (UINT)GetDeviceCaps(dc, LOGPIXELSX) : 96;
  if (dc) ReleaseDC(NULL, dc);
  return d ? d : 96;
}

static BOOL CALLBACK each_monitor(HMONITOR m, HDC dc, LPRECT rc, LPARAM p) {
  (void)dc;
  (void)rc;
  enum_ctx *c = (enum_ctx *)p;
  MONITORINFOEXW info;
  info.cbSize = sizeof info;
  if (!GetMonitorInfoW(m, (MONITORINFO *)&info)) return TRUE;
  kb_raw(c->b, c->count++ ? ",{\"name\":" : "{\"name\":");
  kb_str16(c->b, (uint16_t *)info.szDevice, wcslen(info.szDevice));
  rect_json(c->b, "bounds", &info.rcMonitor);
  rect_json(c->b, "workArea", &info.rcWork);
  kb_raw(c->b, ",\"dpi\":");
  kb_int(c->b, monitor_dpi(m));
  kb_raw(c->b, (info.dwFlags & MONITORINFOF_PRIMARY) ? ",\"primary\":true}" : ",\"primary\":false}");
  return TRUE;
}

static void op_displays(long long id) {
  kj_buf b = {0};
  enum_ctx c = {&b, 0};
  kb_raw(&b, "{\"t\":\"displays\",\"id\":");
  kb_int(&b, id);
  kb_raw(&b, ",\"displays\":[");
  if (!EnumDisplayMonitors(NULL, NULL, each_monitor, (LPARAM)&c)) {
    kb_free(&b);
    return reply_win32(id, "EnumDisplayMonitors");
  }
  kb_raw(&b, "]}");
  send_line(&b);
}

/* ---- clipboard ---- */

static int open_clipboard(void) {
  /* Another program may hold it for a moment. */
  for (int i = 0; i < 20; i++) {
    if (OpenClipboard(main_window)) return 1;
    Sleep(10);
  }
  return 0;
}

static void op_clipboard_read(long long id) {
  if (!open_clipboard()) return reply_win32(id, "OpenClipboard");
  kj_buf b = {0};
  kb_raw(&b, "{\"t\":\"text\",\"id\":");
  kb_int(&b, id);
  kb_raw(&b, ",\"text\":");
  HANDLE h = GetClipboardData(CF_UNICODETEXT);
  const wchar_t *w = h ? GlobalLock(h) : NULL;
  if (w) {
    size_t max = GlobalSize(h) / sizeof(wchar_t), n = 0;
    while (n < max && w[n]) n++;
    kb_str16(&b, (const uint16_t *)w, n);
    GlobalUnlock(h);
  } else kb_raw(&b, "\"\"");
  CloseClipboard();
  kb_raw(&b, "}");
  send_line(&b);
}

static void op_clipboard_write(long long id, const kj_val *r) {
  const kj_val *t = kj_str(r, "text");
  if (!t) return reply_failed(id, "bad text");
  HGLOBAL g = GlobalAlloc(GMEM_MOVEABLE, (t->len + 1) * sizeof(wchar_t));
  if (!g) return reply_failed(id, "out of memory");
  wchar_t *w = GlobalLock(g);
  memcpy(w, t->str, t->len * sizeof(wchar_t));
  w[t->len] = 0;
  GlobalUnlock(g);
  if (!open_clipboard()) {
    GlobalFree(g);
    return reply_win32(id, "OpenClipboard");
  }
  EmptyClipboard();
  if (!SetClipboardData(CF_UNICODETEXT, g)) {
    GlobalFree(g);
    CloseClipboard();
    return reply_win32(id, "SetClipboardData");
  }
  CloseClipboard();
  reply_done(id);
}

/* ---- string encryption for the current user ---- */

static void op_crypt(long long id, const kj_val *r, int protect) {
  const kj_val *d = kj_str(r, "data");
  unsigned char *bytes;
  size_t n;
  if (!d || kj_unbase64(d->str, d->len, &bytes, &n)) return reply_failed(id, "bad data");
  DATA_BLOB in = {(DWORD)n, bytes}, out = {0, NULL};
  BOOL ok = protect ? CryptProtectData(&in, L"Kelvane", NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out)
                    : CryptUnprotectData(&in, NULL, NULL, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out);
  SecureZeroMemory(bytes, n);
  free(bytes);
  if (!ok) return reply_win32(id, protect ? "CryptProtectData" : "CryptUnprotectData");
  kj_buf b = {0};
  kb_raw(&b, "{\"t\":\"data\",\"id\":");
  kb_int(&b, id);
  kb_raw(&b, ",\"data\":\"");
  kb_base64(&b, out.pbData, out.cbData);
  kb_raw(&b, "\"}");
  SecureZeroMemory(out.pbData, out.cbData);
  LocalFree(out.pbData);
  send_line(&b);
}

/* ---- tray ---- */

static BOOL tray_call(DWORD what) {
  NOTIFYICONDATAW nid;
  memset(&nid, 0, sizeof nid);
  nid.cbSize = sizeof nid;
  nid.hWnd = main_window;
  nid.uID = TRAY_ID;
  nid.uFlags = NIF_MESSAGE | NIF_ICON | NIF_TIP;
  nid.uCallbackMessage = WM_APP_TRAY;
  nid.hIcon = tray.icon;
  wcsncpy(nid.szTip, tray.tip, sizeof nid.szTip / sizeof nid.szTip[0] - 1);
  return Shell_NotifyIconW(what, &nid);
}

static void tray_clear_menu(void) {
  for (int i = 0; i < tray.count; i++) free(tray.labels[i]);
  tray.count = 0;
}

static wchar_t *dup16(const kj_val *s) {
  wchar_t *w = malloc((s->len + 1) * sizeof *w);
  if (w) {
    memcpy(w, s->str, s->len * sizeof *w);
    w[s->len] = 0;
  }
  return w;
}

static void op_tray(long long id, const kj_val *r) {
  const kj_val *tip = kj_str(r, "tooltip"), *items = kj_get(r, "items"), *icon = kj_str(r, "icon");
  if (!tip || !items || items->type != KJ_ARR || items->len > MAX_MENU) return reply_failed(id, "bad tray");
  for (size_t i = 0; i < items->len; i++) {
    const kj_val *it = &items->items[i], *sep = kj_get(it, "separator");
    if (it->type != KJ_OBJ || (!(sep && sep->type == KJ_BOOL && sep->boolean) && !kj_str(it, "label"))) return reply_failed(id, "bad menu item");
  }
  tray_clear_menu();
  for (size_t i = 0; i < items->len; i++) {
    const kj_val *it = &items->items[i], *label = kj_str(it, "label"), *en = kj_get(it, "enabled");
    const kj_val *sep = kj_get(it, "separator");
    tray.labels[i] = sep && sep->type == KJ_BOOL && sep->boolean ? NULL : dup16(label);
    tray.enabled[i] = !(en && en->type == KJ_BOOL && !en->boolean);
    tray.count++;
  }
  memset(tray.tip, 0, sizeof tray.tip);
  memcpy(tray.tip, tip->str, (tip->len < 127 ? tip->len : 127) * sizeof(wchar_t));
  if (icon && !tray.icon) {
    wchar_t *path = dup16(icon);
    HICON h = path ? (HICON)LoadImageW(NULL, path, IMAGE_ICON, GetSystemMetrics(SM_CXSMICON), GetSystemMetrics(SM_CYSMICON), LR_LOADFROMFILE) : NULL;
    free(path);
    if (h) {
      tray.icon = h;
      tray.own_icon = 1;
    }
  }
  if (!tray.icon) tray.icon = LoadIconW(NULL, (LPCWSTR)IDI_APPLICATION);
  if (tray.shown ? !tray_call(NIM_MODIFY) && !tray_call(NIM_ADD) : !tray_call(NIM_ADD)) return reply_win32(id, "Shell_NotifyIconW");
  tray.shown = 1;
  reply_done(id);
}

static void op_tray_remove(long long id) {
  if (tray.shown) tray_call(NIM_DELETE);
  tray.shown = 0;
  reply_done(id);
}

static void tray_menu(void) {
  if (!tray.count) return;
  HMENU m = CreatePopupMenu();
  if (!m) return;
  for (int i = 0; i < tray.count; i++) {
    if (tray.labels[i]) AppendMenuW(m, MF_STRING | (tray.enabled[i] ? 0 : MF_GRAYED), (UINT_PTR)(i + 1), tray.labels[i]);
    else AppendMenuW(m, MF_SEPARATOR, 0, NULL);
  }
  POINT p;
  GetCursorPos(&p);
  /* Without the foreground the menu would not close when the person clicks elsewhere. */
  SetForegroundWindow(main_window);
  int chosen = TrackPopupMenu(m, TPM_RETURNCMD | TPM_NONOTIFY | TPM_RIGHTBUTTON, p.x, p.y, 0, main_window, NULL);
  PostMessageW(main_window, WM_NULL, 0, 0);
  DestroyMenu(m);
  if (chosen > 0) {
    char line[64];
    snprintf(line, sizeof line, "{\"t\":\"menu\",\"item\":%d}", chosen - 1);
    event(line);
  }
}

/* ---- the session bar ---- */

static void bar_layout(int w, int h) {
  int bw = 64, bh = h - 16, gap = 8;
  SetRect(&bar.end, w - gap - bw, 8, w - gap, 8 + bh);
  SetRect(&bar.open, bar.end.left - gap - bw, 8, bar.end.left - gap, 8 + bh);
}

static void bar_paint(HWND w) {
  PAINTSTRUCT ps;
  HDC dc = BeginPaint(w, &ps);
  RECT rc;
  GetClientRect(w, &rc);
  HBRUSH red = CreateSolidBrush(RGB(0xC1, 0x12, 0x1F)), dark = CreateSolidBrush(RGB(0x3a, 0x0a, 0x0e)), light = CreateSolidBrush(RGB(0xD6, 0x4C, 0x55));
  FillRect(dc, &rc, red);
  FillRect(dc, &bar.open, light);
  FillRect(dc, &bar.end, dark);
  SetBkMode(dc, TRANSPARENT);
  SetTextColor(dc, RGB(255, 255, 255));
  HFONT font = (HFONT)GetStockObject(DEFAULT_GUI_FONT);
  HGDIOBJ old = SelectObject(dc, font);
  RECT text = rc;
  text.left += 14;
  text.right = bar.open.left - 8;
  if (bar.text) DrawTextW(dc, (wchar_t *)bar.text, -1, &text, DT_LEFT | DT_VCENTER | DT_SINGLELINE | DT_END_ELLIPSIS | DT_NOPREFIX);
  DrawTextW(dc, L"Open", -1, &bar.open, DT_CENTER | DT_VCENTER | DT_SINGLELINE);
  DrawTextW(dc, L"End", -1, &bar.end, DT_CENTER | DT_VCENTER | DT_SINGLELINE);
  SelectObject(dc, old);
  DeleteObject(red);
  DeleteObject(dark);
  DeleteObject(light);
  EndPaint(w, &ps);
}

static LRESULT CALLBACK bar_proc(HWND w, UINT msg, WPARAM wp, LPARAM lp) {
  switch (msg) {
    case WM_PAINT:
      bar_paint(w);
      return 0;
    case WM_MOUSEACTIVATE:
      return MA_NOACTIVATE;
    case WM_LBUTTONUP: {
      POINT p = {(short)LOWORD(lp), (short)HIWORD(lp)};
      if (PtInRect(&bar.end, p)) event("{\"t\":\"bar\",\"button\":\"end\"}");
      else if (PtInRect(&bar.open, p)) event("{\"t\":\"bar\",\"button\":\"open\"}");
      return 0;
    }
    case WM_TIMER:
      /* A full-screen program that comes forward later would cover the bar otherwise. */
      SetWindowPos(w, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE);
      return 0;
    case WM_DESTROY:
      KillTimer(w, BAR_TIMER);
      return 0;
  }
  return DefWindowProcW(w, msg, wp, lp);
}

static void rect_json_at(kj_buf *b, const char *name, const RECT *rc, POINT origin) {
  RECT s = *rc;
  OffsetRect(&s, origin.x, origin.y);
  rect_json(b, name, &s);
}

static void op_bar(long long id, const kj_val *r) {
  const kj_val *t = kj_str(r, "text");
  long long x, y, w, h;
  if (!t || t->len > 1000 || kj_int(r, "x", -32768, 32767, &x) || kj_int(r, "y", -32768, 32767, &y) || kj_int(r, "width", 160, 4000, &w) ||
      kj_int(r, "height", 24, 400, &h))
    return reply_failed(id, "bad bar");
  free(bar.text);
  bar.text = (uint16_t *)dup16(t);
  bar_layout((int)w, (int)h);
  const char *affinity = "none";
  if (!bar_window) {
    bar_window = CreateWindowExW(WS_EX_TOPMOST | WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE, L"KelvaneBar", L"Kelvane", WS_POPUP, (int)x, (int)y, (int)w, (int)h, NULL, NULL,
                                 GetModuleHandleW(NULL), NULL);
    if (!bar_window) return reply_win32(id, "CreateWindowExW");
    SetTimer(bar_window, BAR_TIMER, 2000, NULL);
  }
  affinity_fn set_affinity = (affinity_fn)(void *)GetProcAddress(GetModuleHandleW(L"user32.dll"), "SetWindowDisplayAffinity");
  /* Left out of captures where Windows can (10 2004 and later); else at least black in them. */
  if (set_affinity && set_affinity(bar_window, WDA_EXCLUDEFROMCAPTURE)) affinity = "excluded";
  else if (set_affinity && set_affinity(bar_window, WDA_MONITOR)) affinity = "black";
  SetWindowPos(bar_window, HWND_TOPMOST, (int)x, (int)y, (int)w, (int)h, SWP_NOACTIVATE | SWP_SHOWWINDOW);
  InvalidateRect(bar_window, NULL, TRUE);
  kj_buf b = {0};
  kb_raw(&b, "{\"t\":\"bar\",\"id\":");
  kb_int(&b, id);
  kb_raw(&b, ",\"affinity\":\"");
  kb_raw(&b, affinity);
  kb_raw(&b, "\"");
  POINT origin = {(LONG)x, (LONG)y};
  rect_json_at(&b, "open", &bar.open, origin);
  rect_json_at(&b, "end", &bar.end, origin);
  kb_raw(&b, "}");
  send_line(&b);
}

static void op_bar_remove(long long id) {
  if (bar_window) DestroyWindow(bar_window);
  bar_window = NULL;
  reply_done(id);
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
    note(msg);
    return;
  }
  if (r.type != KJ_OBJ || kj_int(&r, "id", 0, 9007199254740991LL, &id)) {
    note("helper: ignored a line (no id)");
    kj_free(&r);
    return;
  }
  const kj_val *op = kj_str(&r, "op");
  if (op_is(op, L"move")) op_move(id, &r);
  else if (op_is(op, L"button")) op_button(id, &r);
  else if (op_is(op, L"wheel")) op_wheel(id, &r);
  else if (op_is(op, L"key")) op_key(id, &r);
  else if (op_is(op, L"text")) op_text(id, &r);
  else if (op_is(op, L"displays")) op_displays(id);
  else if (op_is(op, L"clipboardRead")) op_clipboard_read(id);
  else if (op_is(op, L"clipboardWrite")) op_clipboard_write(id, &r);
  else if (op_is(op, L"protect")) op_crypt(id, &r, 1);
  else if (op_is(op, L"unprotect")) op_crypt(id, &r, 0);
  else if (op_is(op, L"tray")) op_tray(id, &r);
  else if (op_is(op, L"trayRemove")) op_tray_remove(id);
  else if (op_is(op, L"bar")) op_bar(id, &r);
  else if (op_is(op, L"barRemove")) op_bar_remove(id);
  else reply_failed(id, "unknown operation");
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
          PostMessageW(main_window, WM_APP_LINE, 0, (LPARAM)copy);
        }
      } else if (skipping) note("helper: dropped a line longer than the limit");
      len = 0;
      skipping = 0;
    }
  }
  free(line);
  PostMessageW(main_window, WM_APP_EOF, 0, 0);
  return 0;
}

static LRESULT CALLBACK main_proc(HWND w, UINT msg, WPARAM wp, LPARAM lp) {
  if (msg == taskbar_created && taskbar_created) {
    /* Explorer started again: its tray forgot our icon. */
    if (tray.shown) tray_call(NIM_ADD);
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
      switch (LOWORD(lp)) {
        case WM_LBUTTONUP:
          event("{\"t\":\"trayClick\"}");
          break;
        case WM_RBUTTONUP:
        case WM_CONTEXTMENU:
          tray_menu();
          break;
      }
      return 0;
    case WM_DISPLAYCHANGE:
      event("{\"t\":\"displaysChanged\"}");
      return 0;
    case WM_SETTINGCHANGE:
      if (wp == SPI_SETWORKAREA) event("{\"t\":\"displaysChanged\"}");
      return 0;
    case WM_CLIPBOARDUPDATE:
      event("{\"t\":\"clipboardChanged\"}");
      return 0;
  }
  return DefWindowProcW(w, msg, wp, lp);
}

static void dpi_aware(void) {
  HMODULE user32 = GetModuleHandleW(L"user32.dll");
  HMODULE shcore = LoadLibraryW(L"shcore.dll");
  set_context_fn set_context = (set_context_fn)(void *)GetProcAddress(user32, "SetProcessDpiAwarenessContext");
  set_awareness_fn set_awareness = shcore ? (set_awareness_fn)(void *)GetProcAddress(shcore, "SetProcessDpiAwareness") : NULL;
  dpi_for_monitor = shcore ? (dpi_for_monitor_fn)(void *)GetProcAddress(shcore, "GetDpiForMonitor") : NULL;
  if (!dpi_for_monitor) lack("GetDpiForMonitor");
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
  wc.lpfnWndProc = bar_proc;
  wc.lpszClassName = L"KelvaneBar";
  wc.hCursor = LoadCursorW(NULL, (LPCWSTR)IDC_ARROW);
  if (!RegisterClassW(&wc)) return 0;
  /* A hidden top-level window, not a message-only one: those never see broadcasts (display changes, TaskbarCreated). */
  main_window = CreateWindowExW(WS_EX_TOOLWINDOW, L"KelvaneHelper", L"Kelvane helper", WS_POPUP, 0, 0, 0, 0, NULL, NULL, self, NULL);
  if (!main_window) return 0;
  taskbar_created = RegisterWindowMessageW(L"TaskbarCreated");
  clip_listener_fn listen = (clip_listener_fn)(void *)GetProcAddress(GetModuleHandleW(L"user32.dll"), "AddClipboardFormatListener");
  if (!listen || !listen(main_window)) lack("AddClipboardFormatListener");
  return 1;
}

int wmain(int argc, wchar_t **argv) {
  out_handle = GetStdHandle(STD_OUTPUT_HANDLE);
  if (argc > 1 && !wcscmp(argv[1], L"--version")) {
    kj_buf b = {0};
    kb_raw(&b, "KelvaneHelper protocol ");
    kb_int(&b, PROTOCOL_VERSION);
    send_line(&b);
    return 0;
  }
  dpi_aware();
  if (!start()) {
    char msg[96];
    snprintf(msg, sizeof msg, "{\"t\":\"unavailable\",\"message\":\"no window (error %lu)\"}", (unsigned long)GetLastError());
    event(msg);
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
  send_line(&b);
  HANDLE reader = CreateThread(NULL, 0, read_input, NULL, 0, NULL);
  if (!reader) return 1;
  MSG m;
  while (GetMessageW(&m, NULL, 0, 0) > 0) {
    TranslateMessage(&m);
    DispatchMessageW(&m);
  }
  if (tray.shown) tray_call(NIM_DELETE);
  if (tray.own_icon) DestroyIcon(tray.icon);
  tray_clear_menu();
  if (bar_window) DestroyWindow(bar_window);
  DestroyWindow(main_window);
  return 0;
}
