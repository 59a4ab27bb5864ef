  ;; The analysis and synthesis window over a 960-sample frame, four samples from each end at a time: x[i] and
  ;; x[959 - i] both times the window's value i, the same products as before (the two ends never meet, so
  ;; their order is free).
  (func $apply_window (type 4) (param $x i32)
    (local $i i32) (local $w v128) (local $at i32)
    (loop $samples
      (local.set $w (v128.load (i32.add (i32.const 1412992) (i32.shl (local.get $i) (i32.const 2)))))
      (local.set $at (i32.add (local.get $x) (i32.shl (local.get $i) (i32.const 2))))
      (v128.store (local.get $at) (f32x4.mul (v128.load (local.get $at)) (local.get $w)))
      ;; x[956 - i] .. x[959 - i] take the window's values i + 3 .. i: its lanes the other way round
      (local.set $at (i32.add (local.get $x) (i32.shl (i32.sub (i32.const 956) (local.get $i)) (i32.const 2))))
      (v128.store (local.get $at)
        (f32x4.mul (v128.load (local.get $at)) (i8x16.shuffle 12 13 14 15 8 9 10 11 4 5 6 7 0 1 2 3 (local.get $w) (local.get $w))))
      (br_if $samples (i32.ne (local.tee $i (i32.add (local.get $i) (i32.const 4))) (i32.const 480)))))
