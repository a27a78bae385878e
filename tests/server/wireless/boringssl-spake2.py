# BoringSSL's SPAKE2 (Debian's android-libboringssl) as the reference side of an
# exchange: reads a JSON list of cases on stdin, each {role, password, peer}
# in hex, and prints for each {message, key} in hex as JSON on stdout.
import ctypes, json, sys

lib = ctypes.CDLL(sys.argv[1])
lib.SPAKE2_CTX_new.restype = ctypes.c_void_p
lib.SPAKE2_CTX_new.argtypes = [ctypes.c_int, ctypes.c_char_p, ctypes.c_size_t, ctypes.c_char_p, ctypes.c_size_t]
lib.SPAKE2_generate_msg.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.POINTER(ctypes.c_size_t), ctypes.c_size_t, ctypes.c_char_p, ctypes.c_size_t]
lib.SPAKE2_process_msg.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.POINTER(ctypes.c_size_t), ctypes.c_size_t, ctypes.c_char_p, ctypes.c_size_t]
lib.SPAKE2_CTX_free.argtypes = [ctypes.c_void_p]

CLIENT = b"adb pair client\0"
SERVER = b"adb pair server\0"
out = []
for case in json.load(sys.stdin):
    alice = case["role"] == "alice"
    mine, theirs = (CLIENT, SERVER) if alice else (SERVER, CLIENT)
    ctx = lib.SPAKE2_CTX_new(0 if alice else 1, mine, len(mine), theirs, len(theirs))
    password = bytes.fromhex(case["password"])
    msg = ctypes.create_string_buffer(32)
    n = ctypes.c_size_t(0)
    assert lib.SPAKE2_generate_msg(ctx, msg, ctypes.byref(n), 32, password, len(password)) == 1
    peer = bytes.fromhex(case["peer"])
    key = ctypes.create_string_buffer(64)
    k = ctypes.c_size_t(0)
    ok = lib.SPAKE2_process_msg(ctx, key, ctypes.byref(k), 64, peer, len(peer)) == 1
    lib.SPAKE2_CTX_free(ctx)
    out.append({"message": msg.raw[: n.value].hex(), "key": key.raw[: k.value].hex() if ok else ""})
json.dump(out, sys.stdout)
