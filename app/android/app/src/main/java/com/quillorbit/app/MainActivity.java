package com.quillorbit.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
