/* Input through SendInput: the pointer absolute over the whole virtual desktop, keys by scan code, text as UTF-16 units. */
#include "kh.h"
#include <stdlib.h>
#include <string.h>

#define MAX_TEXT 65536

static LONG absolute(LONG v, LONG origin, LONG size) {
  /* Windows puts an absolute position at floor(n * size / 65536); the smallest n that reaches v. */
  if (size <= 1) return 0;
  long long n = ((long long)(v - origin) * 65536 + size - 1) / size;
  return (LONG)(n < 0 ? 0 : n > 65535 ? 65535 : n);
}

static int send_inputs(INPUT *in, UINT n) {
  return SendInput(n, in, sizeof(INPUT)) == n;
}

void kh_op_move(long long id, const kj_val *r) {
  long long x, y;
  if (kj_int(r, "x", -32768, 32767, &x) || kj_int(r, "y", -32768, 32767, &y)) return kh_failed(id, "bad position");
  LONG vx = GetSystemMetrics(SM_XVIRTUALSCREEN), vy = GetSystemMetrics(SM_YVIRTUALSCREEN);
  LONG vw = GetSystemMetrics(SM_CXVIRTUALSCREEN), vh = GetSystemMetrics(SM_CYVIRTUALSCREEN);
  INPUT in = {0};
  in.type = INPUT_MOUSE;
  in.mi.dx = absolute((LONG)x, vx, vw);
  in.mi.dy = absolute((LONG)y, vy, vh);
  in.mi.dwFlags = MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK;
  if (!send_inputs(&in, 1)) return kh_failed_win32(id, "SendInput");
  kh_done(id);
}

void kh_op_button(long long id, const kj_val *r) {
  const kj_val *button = kj_str(r, "button");
  const kj_val *down = kj_get(r, "down");
  if (!button || !down || down->type != KJ_BOOL) return kh_failed(id, "bad button");
  DWORD flags;
  if (!wcscmp((wchar_t *)button->str, L"left")) flags = down->boolean ? MOUSEEVENTF_LEFTDOWN : MOUSEEVENTF_LEFTUP;
  else if (!wcscmp((wchar_t *)button->str, L"right")) flags = down->boolean ? MOUSEEVENTF_RIGHTDOWN : MOUSEEVENTF_RIGHTUP;
  else if (!wcscmp((wchar_t *)button->str, L"middle")) flags = down->boolean ? MOUSEEVENTF_MIDDLEDOWN : MOUSEEVENTF_MIDDLEUP;
  else return kh_failed(id, "bad button");
  INPUT in = {0};
  in.type = INPUT_MOUSE;
  in.mi.dwFlags = flags;
  if (!send_inputs(&in, 1)) return kh_failed_win32(id, "SendInput");
  kh_done(id);
}

void kh_op_wheel(long long id, const kj_val *r) {
  const kj_val *dir = kj_str(r, "direction");
  long long steps;
  if (!dir || kj_int(r, "steps", 1, 100, &steps)) return kh_failed(id, "bad scroll");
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
  } else return kh_failed(id, "bad scroll");
  in.mi.mouseData = (DWORD)(sign * (LONG)steps * WHEEL_DELTA);
  if (!send_inputs(&in, 1)) return kh_failed_win32(id, "SendInput");
  kh_done(id);
}

void kh_op_key(long long id, const kj_val *r) {
  long long scan;
  const kj_val *ext = kj_get(r, "extended"), *down = kj_get(r, "down");
  if (kj_int(r, "scan", 1, 0x7f, &scan) || !ext || ext->type != KJ_BOOL || !down || down->type != KJ_BOOL) return kh_failed(id, "bad key");
  INPUT in = {0};
  in.type = INPUT_KEYBOARD;
  in.ki.wScan = (WORD)scan;
  /* Windows goes by the scan code alone; the virtual key is for programs that read it from the event. */
  in.ki.wVk = (WORD)MapVirtualKeyW((UINT)scan | (ext->boolean ? 0xE000 : 0), MAPVK_VSC_TO_VK_EX);
  in.ki.dwFlags = KEYEVENTF_SCANCODE | (ext->boolean ? KEYEVENTF_EXTENDEDKEY : 0) | (down->boolean ? 0 : KEYEVENTF_KEYUP);
  if (!send_inputs(&in, 1)) return kh_failed_win32(id, "SendInput");
  kh_done(id);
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
void kh_op_text(long long id, const kj_val *r) {
  const kj_val *t = kj_str(r, "text");
  if (!t || t->len > MAX_TEXT) return kh_failed(id, "bad text");
  INPUT *in = calloc(t->len * 2 + 2, sizeof *in);
  if (!in) return kh_failed(id, "out of memory");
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
  if (!ok) return kh_failed_win32(id, "SendInput");
  kh_done(id);
}
